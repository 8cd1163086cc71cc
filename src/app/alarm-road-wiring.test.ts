// @vitest-environment jsdom
import '@angular/compiler';
import 'fake-indexeddb/auto';
import { createApplication } from '@angular/platform-browser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimulatedServices } from '../platform/simulated';
import { NetworkProvider } from '../providers/network.provider';
import { PhoneProvider } from '../providers/phone.provider';
import { PositionProvider } from '../providers/position.provider';
import { SenderProvider } from '../providers/sender.provider';
import { SettingsProvider } from '../providers/settings.provider';
import { SmsProvider } from '../providers/sms.provider';
import { UserInfosProvider } from '../providers/user-infos.provider';
import { fakeJwt, quietConsole } from '../testing/fakes';
import { createAppConfig } from './app.config';

// Tests in one file share the jsdom window, so the property is deleted here to keep it from
// leaking into the next test.
afterEach(() => {
  delete window.tivexaPhone;
});

describe('the alarm road as the app wires it, on a simulated phone', () => {
  it('takes the position with both numbers and, offline, sends the SMS through the phone', async () => {
    quietConsole(vi);
    const services = createSimulatedServices('android');
    const app = await createApplication(createAppConfig(services));
    const injector = app.injector;
    const settings = injector.get(SettingsProvider);
    // Both values return further down: the deteriorated number becomes the recipient of the SMS,
    // and the user's recorded number comes back inside the position.
    await settings.updateLocalSettings({
      start_screen: 'sos_hotline',
      global: { deteriorated: { number: '+33700000000' } },
      user: { recorded_phone_number: '+33122222222' },
    } as never);
    // The id 42 reappears as the second field of the SMS text. The expiry counts seconds since
    // 1970 and falls in 2033.
    await injector.get(UserInfosProvider).setUserInfos(fakeJwt({ exp: 2_000_000_000 }), 42);
    expect(injector.get(SmsProvider)).toBeInstanceOf(SmsProvider);
    expect(injector.get(PhoneProvider)).toBeInstanceOf(PhoneProvider);

    services.phone.setPosition({ latitude: 48.8566, longitude: 2.3522, altitude: 35 });
    services.phone.setConnection('none');
    const position = await injector.get(PositionProvider).getCurrentPosition('sos_security');
    expect(position).toMatchObject({
      location: { latitude: 48.8566, longitude: 2.3522, altitude: 35, type: 'GPS', cause: 'sos_security' },
      actual_phone_number: '+33600000042',
      recorded_phone_number: '+33122222222',
    });

    const sender = injector.get(SenderProvider);
    // vi.waitFor repeats the check until it passes, so the position is sent only once
    // NetworkProvider itself reports the lost connection.
    await vi.waitFor(() => expect(injector.get(NetworkProvider).isConnected()).toBe(false));
    await expect(sender.position(position, { type: 'NONE' }, { android: true })).resolves.toBeUndefined();
    // Exactly one SMS may have left. In its text the longitude 2.3522 stands before the latitude
    // 48.8566, followed by the altitude 35, and the closing 22 characters plus == have the length
    // of 16 bytes in base64.
    expect(services.phone.sentSms).toEqual([
      expect.objectContaining({
        recipient: '+33700000000',
        text: expect.stringMatching(/^sos_security-42-\d+(\.\d+)?-GPS-2\.3522-48\.8566-35-0-0-.{22}==$/),
        options: { android: { intent: true } },
        result: 'prepared',
      }),
    ]);
    app.destroy();
  });
});
