/*
 * Drives the trip segment editor in a real browser on an emulated phone and checks the outcome
 * both on screen and on the server. A test usually reads a stored segment through the API, hands
 * it to the editor as a navigation parameter, changes fields with the sheet helpers, saves, and
 * then reads the segment again through a separate API session. Opening a sheet and waiting for it
 * to go are paired inside the helpers, because later lookups use the same sheet selectors. Values
 * shown by Ionic components arrive late, so they are polled with `eventually`, while checks that
 * nothing happened wait a fixed quiet time first. Expected times are computed inside the page, so
 * that they follow the phone's zone and not that of the test process.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { callApi, demoUsers, signIn } from '../server/api/testing';
import { accessibilityFaults, appSuite, screenshot, signedInPhone, type Phone } from './support/harness';
import {
  QUIET_MS,
  accessibilityFindings,
  activeScreen,
  eventually,
  navigate,
  settle,
  stackPages,
  tap,
  toastShown,
  toasts,
} from './support/screens';

/**
 * Values stay `unknown`, so a test has to cast a field before computing with it, while equality
 * checks can take it as it is.
 */
type Json = Record<string, unknown>;

const suite = appSuite();
/**
 * Anchored at the end only, so the host and port of the test server do not matter.
 */
const START_SCREEN = /\/sos-hotline$/;
/**
 * Used both as the name given to the navigation and as the element name in a CSS selector, so the
 * two must stay the same string.
 */
const EDIT_PAGE = 'tx-page-trip-edit-segment';

const editScreen = (page: Page) => activeScreen(page, EDIT_PAGE);

/**
 * Signs in anew on each call and asks the API directly, so the answer shows what the server holds
 * and owes nothing to the page's own state.
 */
async function futureTrips(): Promise<Json[]> {
  const { token } = await signIn(suite.server.url, demoUsers.demo);
  const answer = await callApi(suite.server.url, 'GET', '/trips', { token, fields: { future_trips: true } });
  assert.equal(answer.status, 200);
  return answer.body as Json[];
}

/**
 * Fetches afresh on each call, so a copy read before a save stays untouched and can be compared
 * with one read after it. A missing trip and a missing segment both end in the same assertion
 * message, because the optional chaining turns either into `undefined`.
 */
async function storedSegment(tripId: number, segmentId: number): Promise<Json> {
  const trip = (await futureTrips()).find((t) => t['trip_id'] === tripId);
  const segment = (trip?.['segments'] as Json[] | undefined)?.find((s) => s['id_segment'] === segmentId);
  assert.ok(segment, `segment ${segmentId} of trip ${tripId}`);
  return segment;
}

/**
 * The zone and language belong to the browser context, so a test that needs another pair needs
 * another phone. Returns only once the start screen is reached and settled; navigating earlier
 * could collide with the app's own first navigation. The caller closes the context.
 */
async function phoneIn(timezoneId: string, locale = 'en-US'): Promise<Phone> {
  const phone = await signedInPhone(suite.browser, suite.server, { phone: 'android', timezoneId, locale });
  await phone.page.waitForURL(START_SCREEN);
  await settle(phone.page);
  return phone;
}

/**
 * Goes straight to the editor through the app's navigation instead of tapping through the trips.
 * It waits for the form, so it suits only parameters that produce one; an unknown kind would time
 * out here.
 */
async function openEditor(page: Page, params: Json): Promise<Locator> {
  const outcome = await navigate(page, 'push', EDIT_PAGE, params);
  assert.deepEqual(outcome, { ok: true });
  await settle(page);
  const screen = editScreen(page);
  await screen.locator('form .tx-segment-form').waitFor();
  return screen;
}

/** Taps a date row and picks the given local wall time ("2027-03-28T01:30:00") in the picker sheet. */
async function pickDate(page: Page, row: Locator, localValue: string, shot?: string): Promise<void> {
  await row.click();
  const sheet = page.locator('ion-modal.tx-date-time-picker-sheet');
  // Ionic adds this class once the calendar has been set up; before that, a value set on it might
  // not be reflected in what it shows.
  await sheet.locator('ion-datetime.datetime-ready').waitFor();
  // Sets the component's property instead of tapping days and turning wheels. The string has no
  // offset, so it stands for a wall time and not for an instant.
  await sheet
    .locator('ion-datetime')
    .evaluate((el, v) => ((el as HTMLIonDatetimeElement).value = v), localValue);
  if (shot) {
    // The calendar scrolls to the new month first.
    await page.waitForTimeout(800);
    await screenshot(page, shot);
  }
  await sheet.locator('.tx-picker-done').click();
  // Waits until the sheet has left the document. Without this, a second date picked right after
  // would find the closing sheet, or two sheets at once.
  await page.waitForFunction(() => !document.querySelector('ion-modal.tx-date-time-picker-sheet'));
}

/** Opens a picker, searches the text and takes it as typed. */
async function typePlace(page: Page, picker: Locator, text: string): Promise<void> {
  await picker.locator('.tx-picker-field').click();
  // Ionic puts `show-modal` on a sheet that is presented, which keeps the locator from matching
  // one that is not open yet.
  const sheet = page.locator('ion-modal.tx-picker-sheet.show-modal');
  await sheet.waitFor();
  await sheet.locator('ion-searchbar input').fill(text);
  await sheet.locator('.tx-picker-custom').click();
  // Detached, not merely hidden: the next picker uses the same selector and would otherwise match
  // this sheet on its way out.
  await sheet.waitFor({ state: 'detached' });
}

/**
 * The search narrows the list and the label then selects the row, so the two may differ: "lhr"
 * finds a row that is recognised by "Heathrow". `hasText` matches part of the text without regard
 * to case, and `first()` settles the case of several matching rows.
 */
async function choosePlace(page: Page, picker: Locator, search: string, label: string): Promise<void> {
  await picker.locator('.tx-picker-field').click();
  const sheet = page.locator('ion-modal.tx-picker-sheet.show-modal');
  await sheet.waitFor();
  await sheet.locator('ion-searchbar input').fill(search);
  await sheet.locator('.tx-picker-row', { hasText: label }).first().click();
  await sheet.waitFor({ state: 'detached' });
}

/** Unix seconds of a local wall time, as the phone's own zone reads it. */
function localSeconds(page: Page, localValue: string): Promise<number> {
  // A date-time string without an offset is parsed in the local zone, hence the evaluation inside
  // the page: the Node process may run in another zone. The division turns milliseconds into the
  // seconds the server stores.
  return page.evaluate((v) => new Date(v).valueOf() / 1000, localValue);
}

const saveButton = (screen: Locator) => screen.locator('ion-button.tx-save-segment');
async function isDisabled(button: Locator): Promise<boolean> {
  // Reads the property of the Ionic element, since `ion-button` is a custom element and not a
  // native button.
  return button.evaluate((b) => (b as HTMLIonButtonElement).disabled);
}

/** Time zones west and east of UTC, and one whose clocks go forward on 28 March 2027 at 02:00. */
const ZONES = [{ zone: 'America/Los_Angeles' }, { zone: 'Asia/Tokyo' }, { zone: 'Europe/Paris' }];

describe('editing a stored segment', () => {
  // Registers one test per zone, so a failure names the zone it happened in.
  for (const { zone } of ZONES) {
    it(`a flight with a typed airport keeps its times and fields through the server (${zone})`, async () => {
      const phone = await phoneIn(zone);
      const { page } = phone;
      // Serves twice: as the segment the editor opens with, and as the reference for the fields
      // that must not change.
      const before = await storedSegment(1033, 50008);
      const screen = await openEditor(page, { segment: before, type: 'air', trip_id: 1033 });
      // Valid but unchanged: no save yet.
      await eventually(async () => assert.equal(await isDisabled(saveButton(screen)), true));

      // Across the night when Paris moves its clocks forward: 01:30 to 03:30 is one real hour there.
      await pickDate(page, screen.locator('.tx-start-row'), '2027-03-28T01:30:00');
      await pickDate(page, screen.locator('.tx-end-row'), '2027-03-28T03:30:00');
      // Computed by the phone's clock rules and not written as constants, because the same wall
      // time is a different instant in each of the three zones.
      const departure = await localSeconds(page, '2027-03-28T01:30:00');
      const arrival = await localSeconds(page, '2027-03-28T03:30:00');
      if (zone === 'Europe/Paris') {
        // Months count from zero in `Date.UTC`, so 2 is March. Paris is still one hour ahead of
        // UTC at 01:30, which gives 00:30 UTC; 03:30 is already two hours ahead, which gives 01:30
        // UTC, 3600 seconds later.
        assert.equal(departure, Date.UTC(2027, 2, 28, 0, 30) / 1000);
        assert.equal(arrival - departure, 3600, 'one real hour across the change');
      }
      await eventually(async () => {
        assert.equal(
          await screen.locator('.tx-start-row ion-input').evaluate((i) => (i as HTMLIonInputElement).value),
          'Mar 28, 2027 1:30 am',
        );
      });

      // The markup in the name is deliberate: it must reach the server and come back to the screen
      // character for character, neither interpreted nor escaped twice.
      await typePlace(page, screen.locator('.tx-origin-place'), 'Orly <b>Sud</b>');
      // Another arrival country drops the arrival airport of the former one.
      await choosePlace(page, screen.locator('.tx-destination-country'), 'united k', 'United Kingdom');
      await eventually(async () =>
        assert.equal(await screen.locator('.tx-destination-place .tx-picker-text').count(), 0),
      );
      // The form has changed by now but lacks its arrival airport, so this shows that a change
      // alone does not enable Save; the form must be valid too.
      await eventually(async () => assert.equal(await isDisabled(saveButton(screen)), true));
      await choosePlace(page, screen.locator('.tx-destination-place'), 'lhr', 'Heathrow');
      await eventually(async () => assert.equal(await isDisabled(saveButton(screen)), false));
      await screenshot(page, 'segment-edit-flight');
      assert.deepEqual(await accessibilityFindings(page), []);
      await saveButton(screen).click();
      await toastShown(page, 'info', 'Trip completed');
      await settle(page);
      // The editor must be gone from the stack after a save, leaving only the screen it was pushed
      // on.
      assert.deepEqual(
        (await stackPages(page)).map((p) => p.pageId),
        ['tx-page-sos-hotline'],
      );

      const after = await storedSegment(1033, 50008);
      assert.equal(after['departure_time'], departure);
      assert.equal(after['arrival_time'], arrival);
      assert.equal(after['origin_label'], 'Orly <b>Sud</b>');
      // Tests for the key itself: a code left over from the former airport, or an empty one sent
      // in its place, would both fail here.
      assert.equal('origin_code' in after, false, 'a typed airport has no code');
      assert.equal(after['destination_code'], 'LHR');
      assert.equal(after['destination_country_code'], 'GB');
      // What no form writes comes back as the server gave it.
      for (const field of [
        'airline_company',
        'risk_level',
        'editable',
        'flight_number',
        'origin_country_code',
      ]) {
        // The departure country belongs in this list although the departure airport was changed,
        // because typing an airport leaves the chosen country alone.
        assert.deepEqual(after[field], before[field], field);
      }

      // Read back: the same wall times and the typed airport show again.
      await page.evaluate(() => window.tivexaNavigation!.pop());
      // Opens with the segment as the server returned it, so this covers the way back from stored
      // seconds to displayed wall time.
      const again = await openEditor(page, { segment: after, type: 'air', trip_id: 1033 });
      await eventually(async () => {
        assert.equal(
          await again.locator('.tx-end-row ion-input').evaluate((i) => (i as HTMLIonInputElement).value),
          'Mar 28, 2027 3:30 am',
        );
        // `textContent` gives the characters of the label without tags, so the comparison holds
        // only if the tags were shown as text. Had they been parsed as markup, the result would
        // read "Orly Sud".
        assert.equal(
          (await again.locator('.tx-origin-place .tx-picker-text').textContent())?.trim(),
          'Orly <b>Sud</b>',
        );
      });
      assert.deepEqual(phone.errors, []);
      await phone.context.close();
    });

    it(`a hotel stay and a train journey with a typed station are stored as picked (${zone})`, async () => {
      const phone = await phoneIn(zone, 'fr-FR');
      const { page } = phone;
      const hotel = await storedSegment(1033, 50009);
      let screen = await openEditor(page, { segment: hotel, type: 'hotel', trip_id: 1033 });
      // Late in the evening and just after midnight: the stored day is the one picked, in any zone.
      await pickDate(page, screen.locator('.tx-end-row'), '2027-10-31T00:30:00');
      // Picked second on purpose: for a moment the new arrival is checked against a departure that
      // is already set. The two are one hour apart on the clock but fall on different days, which
      // is what counts for a hotel.
      await pickDate(
        page,
        screen.locator('.tx-start-row'),
        '2027-10-30T23:30:00',
        'segment-edit-date-picker',
      );
      // A one-night stay survives the arrival picked after the departure.
      await eventually(async () => {
        // A refused end date is emptied by the form, as the journey tests further down show, so
        // any text here means that the departure was kept.
        assert.notEqual(
          await screen.locator('.tx-end-row ion-input').evaluate((i) => (i as HTMLIonInputElement).value),
          '',
        );
      });
      await screenshot(page, 'segment-edit-hotel-fr');
      assert.deepEqual(await accessibilityFindings(page), []);
      await saveButton(screen).click();
      await toastShown(page, 'info', 'Déplacement enregistré');
      await settle(page);
      const storedHotel = await storedSegment(1033, 50009);
      // Hotel dates are stored as plain days. Going through UTC would shift them: 23:30 on 30
      // October in Los Angeles is 06:30 on the 31st in UTC, and 00:30 on the 31st in Tokyo is
      // 15:30 on the 30th.
      assert.equal(storedHotel['arrival_date'], '2027-10-30');
      assert.equal(storedHotel['departure_date'], '2027-10-31');
      // Reopened from the stored day, which must not slip by one when it is turned back into a
      // local date. The row shows the day alone, without a time.
      screen = await openEditor(page, { segment: storedHotel, type: 'hotel', trip_id: 1033 });
      await eventually(async () => {
        assert.equal(
          await screen.locator('.tx-start-row ion-input').evaluate((i) => (i as HTMLIonInputElement).value),
          '30 oct. 2027',
        );
      });
      await page.evaluate(() => window.tivexaNavigation!.pop());
      await settle(page);

      const train = await storedSegment(1035, 50019);
      screen = await openEditor(page, { segment: train, type: 'train', trip_id: 1035 });
      await typePlace(page, screen.locator('.tx-destination-place'), 'Halte de Montagne');
      await pickDate(page, screen.locator('.tx-start-row'), '2027-03-28T01:58:00');
      // 01:58 to 03:02 is 4 minutes of real time in Paris (its clocks jump from 02:00 to 03:00) and
      // 1 h 04 elsewhere: only Paris refuses it, the gap being five minutes.
      const endValue = '2027-03-28T03:02:00';
      await pickDate(page, screen.locator('.tx-end-row'), endValue);
      const start = await localSeconds(page, '2027-03-28T01:58:00');
      const end = await localSeconds(page, endValue);
      // In Paris the times are 00:58 and 01:02 UTC, so the difference is 240 seconds, under the
      // limit of 300. In the other zones it is 3840 seconds.
      const refused = end - start < 5 * 60;
      // Pins the computed result to the zone. Without it, a browser that ignored the zone setting
      // would take the easy branch everywhere and the test would still pass.
      assert.equal(refused, zone === 'Europe/Paris');
      if (refused) {
        await toastShown(page, 'error', 'Date sélectionnée invalide');
        // The refused arrival leaves the form incomplete, so Save stays off until another end is
        // picked. 04:00 in Paris is 62 real minutes after 01:58.
        await eventually(async () => assert.equal(await isDisabled(saveButton(screen)), true));
        await pickDate(page, screen.locator('.tx-end-row'), '2027-03-28T04:00:00');
      }
      await saveButton(screen).click();
      await toastShown(page, 'info', 'Déplacement enregistré');
      await settle(page);
      const storedTrain = await storedSegment(1035, 50019);
      assert.equal(storedTrain['destination_label'], 'Halte de Montagne');
      assert.equal('destination_code' in storedTrain, false);
      assert.equal(storedTrain['departure_time'], start);
      // Paris stores the replacement arrival, the other zones the first one; both are converted by
      // the phone's own clock.
      assert.equal(
        storedTrain['arrival_time'],
        await localSeconds(page, refused ? '2027-03-28T04:00:00' : endValue),
      );
      assert.equal(storedTrain['train_number'], train['train_number']);
      // The refused arrival's toast is the only error line.
      assert.deepEqual(phone.errors, refused ? ['[error] Date sélectionnée invalide'] : []);
      await phone.context.close();
    });
  }
});

/** Every accessible name in the picker sheet: the calendar's shadow roots and its time pop-over. */
function pickerNames(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // A loop, not a nested function: the test's compiler would name it with a helper the page lacks.
    const names: string[] = [];
    // The pop-over is looked up in the whole document because it is not a child of the sheet. Only
    // what lies below these elements is visited: their own labels, and what sits in their own
    // shadow roots, are not collected.
    const roots: ParentNode[] = [
      ...document.querySelectorAll('ion-modal.tx-date-time-picker-sheet, ion-popover'),
    ];
    // `querySelectorAll` stops at shadow boundaries, so each shadow root met on the way is pushed
    // and searched in its turn. The loop ends when `pop` finds the list empty. The names therefore
    // do not come in document order, and callers should test for membership only.
    for (let root = roots.pop(); root; root = roots.pop()) {
      for (const el of root.querySelectorAll('*')) {
        const name = el.getAttribute('aria-label');
        if (name) names.push(name);
        if (el.shadowRoot) roots.push(el.shadowRoot);
      }
    }
    return names;
  });
}

/**
 * The calendar's English names, as it writes them (today's day begins with "Today, "); the English
 * dictionary keeps three of them.
 */
const KIT_ENGLISH =
  /^(Previous month|Next month|Show year picker|Hide year picker|Select an? \w+( \w+)?|Today, .*)$/;
/**
 * Applies to `en-US` alone: "Next month" is accepted there, but in French the same name means that
 * a translation is missing.
 */
const KEPT_IN_ENGLISH = /^(Previous month|Next month|Today, .*)$/;
/** The calendar's own names still shown where the dictionary of `locale` has its own. */
const kitNamesLeft = (names: string[], locale: string) =>
  names.filter((n) => KIT_ENGLISH.test(n) && !(locale === 'en-US' && KEPT_IN_ENGLISH.test(n)));

describe('the date picker', () => {
  // The patterns allow for a date that changes from day to day. The French ones use `\p{Ll}` with
  // the `u` flag because `\w` does not match accented letters, as in "août" or "décembre". French
  // has no morning or afternoon wheel in its list of names.
  const LANGUAGES = [
    {
      locale: 'en-US',
      time: 'Time',
      buttons: ['Cancel', 'Done'],
      names: ['Previous month', 'Next month', 'Hour', 'Minutes', 'Morning or afternoon'],
      toggle: /^\w+ \d{4}, Show the months and years$/,
      today: /^Today, \w+day, \w+ \d+$/,
    },
    {
      locale: 'fr-FR',
      time: 'Heure',
      buttons: ['Annuler', 'Valider'],
      names: ['Mois précédent', 'Mois suivant', 'Heure', 'Minutes'],
      toggle: /^\p{Ll}+ \d{4}, Afficher les mois et les années$/u,
      today: /^Aujourd'hui, \p{Ll}+ \d+ \p{Ll}+$/u,
    },
  ];
  for (const language of LANGUAGES) {
    it(`speaks the app's language, time wheels included, with no serious finding (${language.locale})`, async () => {
      const phone = await phoneIn('Europe/Paris', language.locale);
      const { page } = phone;
      const segment = await storedSegment(1033, 50008);
      const screen = await openEditor(page, { segment, type: 'air', trip_id: 1033 });
      // Opened by hand and not with `pickDate`, which would close the sheet again before it could
      // be examined.
      await screen.locator('.tx-start-row').click();
      const sheet = page.locator('ion-modal.tx-date-time-picker-sheet');
      const calendar = sheet.locator('ion-datetime.datetime-ready');
      await calendar.waitFor();
      // Back to today's month, so that today's day is on the calendar.
      await calendar.evaluate(
        (el) =>
          ((el as HTMLIonDatetimeElement).value = new Date(
            Date.now() - new Date().getTimezoneOffset() * 60_000,
          )
            .toISOString()
            .slice(0, 16)),
      );
      // The modal hands its name on to its dialog element.
      assert.equal(
        await sheet.evaluate((el) =>
          el.shadowRoot?.querySelector('[role="dialog"]')?.getAttribute('aria-label'),
        ),
        language.locale === 'fr-FR' ? 'Sélectionnez une date' : 'Select a date',
      );
      assert.equal((await sheet.locator('[slot="time-label"]').innerText()).trim(), language.time);
      // `innerText` returns text as it is rendered, so a style that sets buttons in capitals would
      // alter it. Lower-casing both sides leaves only the wording to compare.
      assert.deepEqual(
        (await sheet.locator('ion-footer ion-button').allInnerTexts()).map((t) => t.trim().toLowerCase()),
        language.buttons.map((t) => t.toLowerCase()),
      );

      // The time wheels live in a pop-over that the app's root element shows.
      await calendar.evaluate((el) => (el.shadowRoot!.querySelector('.time-body') as HTMLElement).click());
      // Looked up from the page, since a locator starting at the sheet would not find it.
      const popover = page.locator('ion-popover.popover-translucent');
      await popover.locator('ion-picker-column').first().waitFor({ state: 'visible' });
      // Polled because the names are replaced after the wheels appear. The list that passed is
      // returned, so the checks below work on that same sample and not on a later one.
      const names = await eventually(async () => {
        const all = await pickerNames(page);
        assert.deepEqual(kitNamesLeft(all, language.locale), []);
        return all;
      });
      // These names must match exactly, whereas today's day and the month toggle contain a date
      // and need a pattern.
      for (const name of language.names) assert.ok(names.includes(name), `${name} in ${names.join(' | ')}`);
      assert.ok(
        names.some((n) => language.today.test(n)),
        `today's day in ${names.join(' | ')}`,
      );
      assert.ok(
        names.some((n) => language.toggle.test(n)),
        `the month/year toggle in ${names.join(' | ')}`,
      );
      await screenshot(page, `segment-edit-picker-time-${language.locale}`);
      // Limited to the pop-over; the sheet beneath is examined separately once the pop-over is
      // closed.
      assert.deepEqual(await accessibilityFaults(page, { scope: 'ion-popover' }), []);
      await page.keyboard.press('Escape');
      // The pop-over lies over the calendar, so the month toggle is used only after it has gone.
      await popover.waitFor({ state: 'hidden' });

      // The month/year view renames its toggle and wheels as well.
      await calendar.evaluate((el) =>
        (el.shadowRoot!.querySelector('.calendar-month-year-toggle') as HTMLElement).click(),
      );
      await eventually(async () => {
        const all = await pickerNames(page);
        assert.deepEqual(kitNamesLeft(all, language.locale), []);
        assert.ok(
          all.some((n) => / \d{4}, (Back to the days of the month|Revenir aux jours du mois)$/.test(n)),
          `the toggle leads back to the days, in ${all.join(' | ')}`,
        );
      });
      // The calendar marks its chosen day with aria-selected on a button: the kit's own markup, which
      // the app cannot change. Everything else of the sheet is checked, its footer for that rule too.
      const sheetScope = 'ion-modal.tx-date-time-picker-sheet';
      assert.deepEqual(
        await accessibilityFaults(page, { scope: sheetScope, ignore: ['aria-allowed-attr'] }),
        [],
      );
      // Makes up for the rule ignored just above: in the footer, which holds the app's own
      // buttons, that rule is applied by itself.
      assert.deepEqual(
        await accessibilityFaults(page, { scope: sheetScope + ' ion-footer', rules: ['aria-allowed-attr'] }),
        [],
      );
      assert.deepEqual(phone.errors, []);
      await phone.context.close();
    });
  }
});

describe('opening the editor', () => {
  it('a stored segment without its trip offers Validate with an error; an unknown kind shows no form', async () => {
    const phone = await phoneIn('Asia/Tokyo');
    const { page } = phone;
    const flight = await storedSegment(1033, 50008);
    // Pushed directly, because the toast has to be looked for before waiting for the page to
    // settle; a toast may be gone by then.
    assert.deepEqual(await navigate(page, 'push', EDIT_PAGE, { segment: flight, type: 'air' }), { ok: true });
    await toastShown(page, 'error', 'TRIP_ID is missing');
    await settle(page);
    let screen = editScreen(page);
    await eventually(async () => {
      // Without a trip there is nothing to save into, so the page offers Validate instead of Save,
      // and keeps it disabled.
      assert.equal(await screen.locator('ion-button.tx-save-segment').count(), 0);
    });
    await eventually(async () =>
      assert.equal(await isDisabled(screen.locator('ion-button.tx-validate-segment')), true),
    );

    // Goes on top of the editor that is still open, so the screen has to be looked up as the
    // active one and not by its element name.
    assert.deepEqual(await navigate(page, 'push', EDIT_PAGE, { type: 'boat' }), { ok: true });
    await settle(page);
    screen = editScreen(page);
    await eventually(async () => {
      assert.equal(await screen.locator('.tx-segment-form').count(), 0);
    });
    await eventually(async () =>
      assert.equal(await isDisabled(screen.locator('ion-button.tx-validate-segment')), true),
    );
    await phone.context.close();
  });
});

describe('a change typed while the page slides in', () => {
  it('counts as a change: Save is enabled once the page is in, and stores it', async () => {
    const phone = await phoneIn('Europe/Paris');
    const { page } = phone;
    const car = await storedSegment(1034, 50014);
    // A slow phone: the slide-in is slowed and held where it starts, so that the traveller types
    // during it.
    const cdp = await phone.context.newCDPSession(page);
    // The browser reports started animations only while this domain is enabled, so it comes before
    // the listener and the push.
    await cdp.send('Animation.enable');
    // One twentieth of the normal speed, which leaves time to pause an animation before it has
    // visibly moved.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.05 });
    // Remembers the paused animations, since they have to be released by their identifiers later.
    const held: string[] = [];
    // The assertion mark is justified because a promise runs its executor at once: `slidingIn` is
    // set before the listener can call it.
    let slidingIn!: () => void;
    const sliding = new Promise<void>((resolve) => (slidingIn = resolve));
    // Pauses each animation as it starts. The promise is resolved only after the pause was
    // answered, and only for an animation started from script, not for a CSS transition. A failed
    // pause, for instance of an animation that has already ended, is swallowed so that the chain
    // still goes on.
    const hold = ({ animation }: { animation: { id: string; type: string } }) => {
      held.push(animation.id);
      void cdp
        .send('Animation.setPaused', { animations: [animation.id], paused: true })
        .catch(() => undefined)
        .then(() => animation.type === 'WebAnimation' && slidingIn());
    };
    // Attached before the push; otherwise the slide-in could start unnoticed and `sliding` would
    // never resolve.
    cdp.on('Animation.animationStarted', hold);
    // Not awaited here: the push is finished only when the transition is, and the transition is
    // being held. Awaiting it at this point would block the test.
    const pushed = navigate(page, 'push', EDIT_PAGE, { segment: car, type: 'car', trip_id: 1034 });
    await sliding;
    const company = page.locator(`${EDIT_PAGE} .tx-field-pick_up_company input`);
    // Waits for the stored company to be filled in, so that the typing below cannot be overwritten
    // by the form loading its values.
    await eventually(async () => assert.equal(await company.inputValue(), car['renter_company']));
    await page.waitForTimeout(500);
    // Still sliding in: the page below has not been hidden yet.
    assert.equal(await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').count(), 2);
    await company.fill('Rent & Go');
    // The listener goes first. If it were still attached during the release, it could pause a
    // newly started animation and leave the page stuck.
    cdp.off('Animation.animationStarted', hold);
    // An animation may have ended in the meantime, in which case the command fails; that is of no
    // concern here.
    await cdp.send('Animation.setPaused', { animations: held, paused: false }).catch(() => undefined);
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    // The push can complete now that the animations run again, and its result is checked as for
    // any other navigation.
    assert.deepEqual(await pushed, { ok: true });
    await settle(page);
    const screen = editScreen(page);
    // The edit was made before the page had arrived, so a form that starts to watch for changes
    // only on arrival would leave Save disabled here.
    await eventually(async () => assert.equal(await isDisabled(saveButton(screen)), false));
    await saveButton(screen).click();
    await toastShown(page, 'info', 'Trip completed');
    assert.equal((await storedSegment(1034, 50014))['renter_company'], 'Rent & Go');
    await phone.context.close();
  });
});

describe('a failed save', () => {
  it('shows the error, keeps the changed values and Save, and the next tap stores them', async () => {
    const phone = await phoneIn('Europe/Paris');
    const { page } = phone;
    const car = await storedSegment(1034, 50014);
    const screen = await openEditor(page, { segment: car, type: 'car', trip_id: 1034 });
    // Set up before the tap and limited to one request: the first save of this trip gets the 500,
    // the second reaches the server. The asterisk stands for the segment's identifier.
    await suite.control.fault({ path: '/api/v2/trips/1034/segment/*', method: 'PUT', status: 500, count: 1 });
    await screen.locator('.tx-field-pick_up_company input').fill('Rent & Go');
    await saveButton(screen).click();
    await toastShown(page, 'error', 'Server error');
    await settle(page);
    await eventually(async () =>
      assert.equal(await screen.locator('.tx-field-pick_up_company input').inputValue(), 'Rent & Go'),
    );
    await eventually(async () => assert.equal(await isDisabled(saveButton(screen)), false));
    // The failed attempt must not have written anything, so the server still has the company that
    // was read at the start.
    assert.equal((await storedSegment(1034, 50014))['renter_company'], car['renter_company']);
    await saveButton(screen).click();
    await toastShown(page, 'info', 'Trip completed');
    await settle(page);
    const stored = await storedSegment(1034, 50014);
    assert.equal(stored['renter_company'], 'Rent & Go');
    // Only the company was edited. The times went through the form and back, and must come out to
    // the second as they went in.
    assert.equal(stored['pick_up_time'], car['pick_up_time']);
    assert.equal(stored['return_time'], car['return_time']);
    await phone.context.close();
  });
});

describe('the searchable picker', () => {
  it('shows hostile labels as text, and a new country drops the airport of the former one', async () => {
    const phone = await phoneIn('Europe/Paris');
    const { page } = phone;
    // No segment and no trip: this is how a new segment is opened when it is being added to a trip
    // in the making.
    const screen = await openEditor(page, { type: 'air', segment: null, from_add: true });
    // If the label were inserted as markup, the broken image would run its handler and set a flag
    // on `window`. The flag is read further down.
    const hostile = '<img src=x onerror="window.__injected=1">';
    await choosePlace(page, screen.locator('.tx-origin-country'), 'fra', 'France');
    await typePlace(page, screen.locator('.tx-origin-place'), hostile);
    await eventually(async () => {
      assert.equal((await screen.locator('.tx-origin-place .tx-picker-text').textContent())?.trim(), hostile);
      assert.equal(await screen.locator('.tx-origin-place img').count(), 0);
    });
    // That something does not happen cannot be polled for, so a late handler gets a fixed time to
    // run before the flag is read.
    await page.waitForTimeout(QUIET_MS);
    assert.equal(await page.evaluate(() => (window as { __injected?: number }).__injected), undefined);

    // Another country: the typed airport belonged to France and goes.
    await choosePlace(page, screen.locator('.tx-origin-country'), 'jap', 'Japan');
    await eventually(async () =>
      assert.equal(await screen.locator('.tx-origin-place .tx-picker-text').count(), 0),
    );
    await screenshot(page, 'segment-edit-air-new');
    // The country list is long: only the rows on screen are rendered.
    await screen.locator('.tx-destination-country .tx-picker-field').click();
    const countries = page.locator('ion-modal.tx-picker-sheet.show-modal');
    // Rows are added step by step after the sheet opens, so counting right away could give too
    // few.
    await page.waitForFunction(
      () => document.querySelectorAll('ion-modal.tx-picker-sheet.show-modal .tx-picker-row').length > 5,
    );
    const rendered = await countries.locator('.tx-picker-row').count();
    // The lower bound shows that the list was drawn at all, the upper one that it was not drawn as
    // a whole.
    assert.ok(rendered > 5 && rendered < 40, `${rendered} rows rendered`);
    await countries.locator('.tx-picker-close').click();
    // The airport sheet opened next has the same selector, so this one has to be gone first.
    await countries.waitFor({ state: 'detached' });
    // The airports of the new country are offered.
    await screen.locator('.tx-origin-place .tx-picker-field').click();
    const sheet = page.locator('ion-modal.tx-picker-sheet.show-modal');
    await sheet.locator('.tx-picker-row').first().waitFor();
    await eventually(async () => {
      const labels = await sheet.locator('.tx-picker-row').allTextContents();
      // The check on the length is needed because `every` is true for an empty list. No label may
      // mention Paris, whose airports belong to the former country.
      assert.ok(labels.length > 0 && labels.every((l) => !l.includes('Paris')), labels.join(' | '));
    });
    await screenshot(page, 'segment-edit-picker');
    await page.waitForTimeout(QUIET_MS);
    assert.deepEqual(await toasts(page, 'error'), []);
    await phone.context.close();
  });
});

describe('through the trips screens', () => {
  // These build locators, which are resolved at the moment of use, so they can be called before
  // the screen exists.
  const forthcoming = (page: Page) => activeScreen(page, 'tx-page-trips-list-forthcoming');
  const details = (page: Page) => activeScreen(page, 'tx-page-trip-details');
  const tripAdd = (page: Page) => activeScreen(page, 'tx-page-trip-add');

  // `setRoot` replaces the whole stack, which is why the start screen does not appear in the
  // stacks these tests expect.
  async function onTrips(): Promise<Phone> {
    const phone = await phoneIn('Europe/Paris');
    assert.deepEqual(await navigate(phone.page, 'setRoot', 'trips'), { ok: true });
    await forthcoming(phone.page).locator('trip-item').first().waitFor();
    await settle(phone.page);
    return phone;
  }

  async function openTrip(page: Page, tripId: number): Promise<void> {
    await forthcoming(page).locator(`trip-item [data-trip-id="${tripId}"]`).click();
    await details(page).locator('.tx-segment-header').first().waitFor();
    await settle(page);
  }

  // Just enough for a valid car rental: Validate is disabled before these four fields and enabled
  // after them. The start is picked before the end, so the end is judged against the right start.
  async function fillCarRental(page: Page, screen: Locator): Promise<void> {
    await choosePlace(page, screen.locator('.tx-origin-country'), 'fra', 'France');
    await screen.locator('.tx-field-pick_up_location input').fill('Gare de Lyon, Paris');
    await pickDate(page, screen.locator('.tx-start-row'), '2027-06-10T09:00:00');
    await pickDate(page, screen.locator('.tx-end-row'), '2027-06-12T18:00:00');
  }

  // Page names from the bottom of the stack to the top, so the order of an expected list matters.
  const stack = async (page: Page) => (await stackPages(page)).map((p) => p.pageId);

  it('Save of a changed flight stores it, closes the editor and the details show the change', async () => {
    const phone = await onTrips();
    const { page } = phone;
    await openTrip(page, 1033);
    await details(page).locator('.tx-segment-header').first().click();
    await details(page).locator('.tx-edit-segment').first().click();
    await page.waitForURL(/\/trip-edit-segment$/);
    await settle(page);
    const screen = editScreen(page);
    await screen.locator('.tx-field-flightNumber input').waitFor();
    await eventually(async () => assert.equal(await isDisabled(saveButton(screen)), true));
    // Changed and changed back still counts as a change.
    const flightNumber = screen.locator('.tx-field-flightNumber input');
    await flightNumber.fill('AF 999');
    await flightNumber.fill('AF 218');
    await eventually(async () => assert.equal(await isDisabled(saveButton(screen)), false));
    // An empty required field: nothing to save.
    await flightNumber.fill('');
    await eventually(async () => assert.equal(await isDisabled(saveButton(screen)), true));
    await flightNumber.fill('AF 999');
    await saveButton(screen).click();
    await toastShown(page, 'info', 'Trip completed');
    await details(page).waitFor();
    await settle(page);
    // The details must be the same page the editor was opened from, and not a second copy pushed
    // on top.
    assert.deepEqual(await stack(page), ['tx-page-trips-list-forthcoming', 'tx-page-trip-details']);
    await details(page).locator('.tx-segment-header').first().click();
    await details(page).locator('.tx-segment-row', { hasText: 'AF 999' }).waitFor();
    // The row on the screen might come from the app's own memory, so the number is checked on the
    // server too.
    assert.equal((await storedSegment(1033, 50008))['flight_number'], 'AF 999');
    await phone.context.close();
  });

  it('a new segment from the details: Validate leads to the trip-add page above the details', async () => {
    const phone = await onTrips();
    const { page } = phone;
    await openTrip(page, 1033);
    await details(page).locator('.tx-add-segment-kind[data-kind="car"]').click();
    await page.waitForURL(/\/trip-edit-segment$/);
    await settle(page);
    const screen = editScreen(page);
    const validate = screen.locator('ion-button.tx-validate-segment');
    await eventually(async () => assert.equal(await isDisabled(validate), true));
    await fillCarRental(page, screen);
    await eventually(async () => assert.equal(await isDisabled(validate), false));
    await validate.click();
    await tripAdd(page).locator('.tx-declared-row').first().waitFor();
    await settle(page);
    // The editor is replaced by the trip-add page, so going back from there leads to the details
    // and not into a finished form.
    assert.deepEqual(await stack(page), [
      'tx-page-trips-list-forthcoming',
      'tx-page-trip-details',
      'tx-page-trip-add',
    ]);
    await eventually(async () => {
      assert.equal(await tripAdd(page).locator('.tx-declared-row').count(), 1);
      assert.match((await tripAdd(page).locator('.tx-declared-row').textContent()) ?? '', /Gare de Lyon/);
    });
    await phone.context.close();
  });

  it('a new segment from the trip-add page: Validate adds one more row at the end', async () => {
    const phone = await onTrips();
    const { page } = phone;
    await forthcoming(page).locator('.tx-add-trip').click();
    await tripAdd(page).waitFor();
    await settle(page);
    await tripAdd(page).locator('.tx-kind[data-kind="car"]').click();
    await page.waitForURL(/\/trip-edit-segment$/);
    await settle(page);
    await fillCarRental(page, editScreen(page));
    await editScreen(page).locator('ion-button.tx-validate-segment').click();
    await tripAdd(page).locator('.tx-declared-row').first().waitFor();
    await settle(page);
    // One trip-add page only: the editor returns to the one it was opened from, whereas coming
    // from the details it had to create one.
    assert.deepEqual(await stack(page), ['tx-page-trips-list-forthcoming', 'tx-page-trip-add']);
    await eventually(async () => assert.equal(await tripAdd(page).locator('.tx-declared-row').count(), 1));
    await phone.context.close();
  });
});

/** The rows a picker's sheet lists (the first ones rendered), searched for `search` when given. */
async function pickerRows(page: Page, picker: Locator, search?: string): Promise<string[]> {
  await picker.locator('.tx-picker-field').click();
  const sheet = page.locator('ion-modal.tx-picker-sheet.show-modal');
  await sheet.waitFor();
  // Compares with `undefined`, so an empty search text would still be typed in.
  if (search !== undefined) await sheet.locator('ion-searchbar input').fill(search);
  // `allTextContents` does not wait for anything and would return an empty list if it were called
  // before the first row is there.
  await sheet.locator('.tx-picker-row').first().waitFor();
  const rows = (await sheet.locator('.tx-picker-row').allTextContents()).map((t) => t.trim());
  // Closes without choosing, so reading the list leaves the form as it was.
  await sheet.locator('.tx-picker-close').click();
  await sheet.waitFor({ state: 'detached' });
  return rows;
}

describe('the lists of the pickers', () => {
  // The two lists start with different countries because sorting has to follow translation: South
  // Africa opens the French list as "Afrique du Sud" but is not among the first six in English.
  const cases = [
    {
      locale: 'en-US',
      countries: ['Algeria', 'Argentina', 'Australia', 'Austria', 'Bangladesh', 'Belgium'],
    },
    {
      locale: 'fr-FR',
      countries: ['Afrique du Sud', 'Algérie', 'Allemagne', 'Arabie saoudite', 'Argentine', 'Australie'],
    },
  ];
  for (const { locale, countries } of cases) {
    it(`countries, airports and stations are listed by name in the app language (${locale})`, async () => {
      const phone = await phoneIn('Europe/Paris', locale);
      const { page } = phone;
      let screen = await openEditor(page, { type: 'air', segment: null, from_add: true });
      const countryRows = await pickerRows(page, screen.locator('.tx-origin-country'));
      // Only the beginning is compared, since the sheet renders just a part of a long list.
      assert.deepEqual(countryRows.slice(0, countries.length), countries);
      await choosePlace(page, screen.locator('.tx-origin-country'), 'fr', 'France');
      // Compared as a whole, which covers three things at once: only airports of the chosen
      // country, none missing, and sorted by name.
      assert.deepEqual(await pickerRows(page, screen.locator('.tx-origin-place')), [
        'Bordeaux - Mérignac',
        'Lyon - Saint-Exupéry',
        'Marseille - Provence',
        'Nantes - Atlantique',
        "Nice - Côte d'Azur",
        'Paris - Charles de Gaulle',
        'Paris - Orly',
        'Strasbourg - Entzheim',
        'Toulouse - Blagnac',
      ]);
      await page.evaluate(() => window.tivexaNavigation!.pop());
      await settle(page);

      screen = await openEditor(page, { type: 'train', segment: null, from_add: true });
      await choosePlace(page, screen.locator('.tx-destination-country'), 'fr', 'France');
      assert.deepEqual(await pickerRows(page, screen.locator('.tx-destination-place'), 'paris'), [
        "Paris Gare de l'Est",
        'Paris Gare de Lyon',
        'Paris Gare du Nord',
        'Paris Montparnasse',
      ]);
      assert.deepEqual(await toasts(page, 'error'), []);
      await phone.context.close();
    });
  }
});

describe('the smallest gaps of journeys', () => {
  // Turns a missing value into an empty string, so a field that was cleared and one that was never
  // set look the same to the checks.
  const endValue = (screen: Locator) =>
    screen.locator('.tx-end-row ion-input').evaluate((i) => String((i as HTMLIonInputElement).value ?? ''));

  it('a 40-minute train and a 50-minute flight are declared; a 4-minute train and a 14-minute flight are not', async () => {
    const phone = await phoneIn('Europe/Paris');
    const { page } = phone;
    assert.deepEqual(await navigate(page, 'setRoot', 'trips'), { ok: true });
    // Locators look the page up at each use, so these two can be kept for the whole test even
    // though the screens come and go.
    const forthcoming = activeScreen(page, 'tx-page-trips-list-forthcoming');
    const tripAdd = activeScreen(page, 'tx-page-trip-add');
    await tap(page, forthcoming.locator('.tx-add-trip'));
    await tripAdd.waitFor();
    await settle(page);

    // Each journey carries an end that must be refused and one that must be accepted. The flight's
    // 14 minutes would satisfy the five-minute gap of trains, so its refusal shows that flights
    // have a larger one.
    const journeys = [
      {
        kind: 'train',
        origin: ['lyon', 'Paris Gare de Lyon'],
        destination: 'Melun',
        start: '2027-06-10T09:00:00',
        tooSoon: '2027-06-10T09:04:00',
        end: '2027-06-10T09:40:00',
        number: ['.tx-field-trainNumber input', 'TER 860'],
      },
      {
        kind: 'air',
        origin: ['orly', 'Paris - Orly'],
        destination: 'Nantes - Atlantique',
        start: '2027-06-11T07:00:00',
        tooSoon: '2027-06-11T07:14:00',
        end: '2027-06-11T07:50:00',
        number: ['.tx-field-flightNumber input', 'AF 7720'],
      },
    ];
    for (const [index, j] of journeys.entries()) {
      await tap(page, tripAdd.locator(`.tx-kind[data-kind="${j.kind}"]`));
      await page.waitForURL(/\/trip-edit-segment$/);
      await settle(page);
      const screen = editScreen(page);
      await choosePlace(page, screen.locator('.tx-origin-country'), 'fra', 'France');
      // The first entry is what is typed into the search, the second the label of the row to take.
      await choosePlace(page, screen.locator('.tx-origin-place'), j.origin[0], j.origin[1]);
      await choosePlace(page, screen.locator('.tx-destination-country'), 'fra', 'France');
      // The train's arrival is typed freely and the flight's is taken from the list, so both ways
      // of naming a place end up in one saved trip.
      if (j.kind === 'train') await typePlace(page, screen.locator('.tx-destination-place'), j.destination);
      else await choosePlace(page, screen.locator('.tx-destination-place'), 'nantes', j.destination);
      await screen.locator(j.number[0]).fill(j.number[1]);
      await pickDate(page, screen.locator('.tx-start-row'), j.start);
      const validate = screen.locator('ion-button.tx-validate-segment');

      // The start is already set at this point; the gap can only be judged with both ends known.
      await pickDate(page, screen.locator('.tx-end-row'), j.tooSoon);
      await toastShown(page, 'error', 'Invalid date');
      // Once the field is empty the refusal has been fully handled, so the button can then be
      // checked once without polling.
      await eventually(async () => assert.equal(await endValue(screen), ''));
      assert.equal(await isDisabled(validate), true);

      await pickDate(page, screen.locator('.tx-end-row'), j.end);
      await eventually(async () => assert.notEqual(await endValue(screen), ''));
      assert.equal(await isDisabled(validate), false);
      await validate.click();
      // Rows add up across the loop: one after the train, two after the flight. This also shows
      // that the second journey did not replace the first.
      await eventually(async () =>
        assert.equal(await tripAdd.locator('.tx-declared-row').count(), index + 1),
      );
      await settle(page);
    }

    await tap(page, tripAdd.locator('.tx-save-trip'));
    await toastShown(page, 'info', 'Trip completed');
    // The new trip's identifier is not known here, so the trip is found by the train number
    // entered above.
    const stored = (await futureTrips()).find((t) =>
      (t['segments'] as Json[]).some((s) => s['train_number'] === 'TER 860'),
    );
    assert.ok(stored, 'the declared trip is stored');
    const minutes = (stored['segments'] as Json[]).map(
      (s) => ((s['arrival_time'] as number) - (s['departure_time'] as number)) / 60,
    );
    // Times are stored in seconds: from 09:00 to 09:40 is 2400, divided by 60 gives 40. The
    // comparison covers the order as well, train first and flight second.
    assert.deepEqual(minutes, [40, 50]);
    await phone.context.close();
  });
});
