/*
 * Checks which plug-in an address is sent to, by its scheme, with both plug-ins replaced by spies
 * that succeed unless a test says otherwise.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugins = vi.hoisted(() => ({
  browser: { open: vi.fn(async (_options: { url: string }) => undefined) },
  launcher: { openUrl: vi.fn(async (_options: { url: string }) => ({ completed: true })) },
}));

vi.mock('@capacitor/browser', () => ({ Browser: plugins.browser }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: plugins.launcher }));

const { NativeSystemBrowser } = await import('./system-browser');

describe('NativeSystemBrowser', () => {
  // Clears the recorded calls but keeps the implementations; the counts of 0 and 1 below depend on
  // it.
  beforeEach(() => vi.clearAllMocks());

  // The upper-case "HTTP:" row holds the scheme match to ignoring case.
  it.each([
    ['https://example.com/a', 'browser'],
    ['HTTP://example.com/a', 'browser'],
    ['tel:+33123456789', 'system'],
    ['mailto:help@tivexa.test', 'system'],
  ])('%s opens through the %s', async (url, where) => {
    await new NativeSystemBrowser().open(url);
    expect(plugins.browser.open).toHaveBeenCalledTimes(where === 'browser' ? 1 : 0);
    expect(plugins.launcher.openUrl).toHaveBeenCalledTimes(where === 'system' ? 1 : 0);
    if (where === 'system') expect(plugins.launcher.openUrl).toHaveBeenCalledWith({ url });
  });

  it('a scheme no app takes fails the opening, as the system refuses it', async () => {
    // Applies to the next call only, so later launches complete again. The error names just the
    // scheme, not the number.
    plugins.launcher.openUrl.mockResolvedValueOnce({ completed: false });
    await expect(new NativeSystemBrowser().open('tel:+33123456789')).rejects.toThrow('no app opens tel:');
  });
});
