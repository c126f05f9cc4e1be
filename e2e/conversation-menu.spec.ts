// The conversation's "⋮" menu and its sheets, search and the media filter,
// and translation (the public service stubbed, our server's translation when
// signed in), with the stored marks surviving a reopen.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test, expect, openApp, seedContacts, type Page } from './fixtures';
import { expectAccessible } from './axe';
import { bubbles, composer, conv, openChat } from './conversation-page';
import { registerByApi, startSignedIn } from './accounts';

/**
 * Chosen once when the module loads, so the screenshots taken by one worker process land in the
 * same folder.
 */
const shots = process.env.KT_SHOTS_DIR || mkdtempSync(path.join(tmpdir(), 'keltra-shots-'));
/**
 * Two notices exist on the page: the menu's actions report here, while read-aloud, dictation and
 * the language picker use `.kt-chat-toast`.
 */
const toast = (page: Page) => page.locator('#ktToast');
const menuItems = (page: Page) => page.locator('.klt-menu [role="menuitem"]');
/**
 * Limited to the menu's own sheets. The language sheet and the language picker have their own
 * containers and are addressed by their own ids.
 */
const sheet = (page: Page) => page.locator('#kltSheet .kt-sheet');

async function openMenu(page: Page): Promise<void> {
  await conv(page).getByRole('button', { name: 'תפריט' }).click();
  // Waiting here lets callers list or click the items without racing the menu's opening.
  await expect(page.locator('.klt-menu')).toBeVisible();
}

/**
 * The words matter to the tests below: the translation stubs choose their reply by "מחר", "תודה"
 * or "שבע", each of which occurs in one message of the first contact. The two contacts without
 * messages are there to be added to the group.
 */
async function seed(page: Page): Promise<void> {
  await seedContacts(page, {
    'משה כהן': { msgs: [{ t: 'in', x: 'הבטון מגיע מחר' }, { t: 'out', x: 'מעולה, תודה' }, { t: 'in', x: 'המשאבה בשבע' }], sub: 'מנהל עבודה', _phone: '050-1234567' },
    'רונית לוי': { msgs: [] },
    'דני': { msgs: [] },
    'צוות חשמל': { msgs: [{ t: 'in', x: 'שלום לכולם' }], isGroup: true, members: ['משה כהן', 'א', 'ב'], sub: '3 חברים' },
  });
}

test.describe('the conversation menu', () => {
  test('a person: details, mute twice, search, media filter, clear, block surviving a reopen', async ({ page }) => {
    await openApp(page, 'chat');
    await seed(page);
    await openChat(page, 'משה כהן');
    await openMenu(page);
    // A list given to `toHaveText` fixes the number and the order of the items as well as their
    // text. Icon and label stand without a space because the element's text is read as a whole.
    await expect(menuItems(page)).toHaveText(['👥צור קבוצה', '👤פרטי איש קשר', '🌐תרגום · בחר שפה', '🔍חיפוש בשיחה', '🖼️מדיה וקבצים', '🔕השתק התראות', '🧹נקה שיחה', '🚫חסום']);
    await page.screenshot({ path: path.join(shots, 'menu-person.png') });
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    // A count of zero requires the menu to be gone from the page, which hiding it would not
    // satisfy.
    await expect(page.locator('.klt-menu')).toHaveCount(0);

    await openMenu(page);
    await page.getByRole('menuitem', { name: /פרטי איש קשר/ }).click();
    await expect(sheet(page)).toContainText('פרטי איש קשר');
    // The phone number must sit in its own left-to-right element, otherwise the surrounding Hebrew
    // could reorder its parts on screen.
    await expect(sheet(page).locator('bdi[dir="ltr"]')).toHaveText('050-1234567');
    await expect(sheet(page)).toContainText('🔔 התראות פעילות');
    await page.screenshot({ path: path.join(shots, 'details.png') });
    await expectAccessible(page);
    // `exact` keeps a longer text that merely contains this word from matching.
    await sheet(page).getByText('סגור', { exact: true }).click();

    // The order of the pairs matters: muting swaps the menu item for its opposite, so the second
    // round finds its label only because the first one worked.
    for (const [label, notice] of [['השתק התראות', 'השיחה הושתקה 🔕'], ['בטל השתקה', 'ההתראות הופעלו 🔔']] as const) {
      await openMenu(page);
      await page.getByRole('menuitem', { name: new RegExp(label) }).click();
      await expect(toast(page)).toHaveText(notice);
    }

    await openMenu(page);
    await page.getByRole('menuitem', { name: /חיפוש בשיחה/ }).click();
    await expect(page.locator('#kltSearchInput')).toBeFocused();
    await page.locator('#kltSearchInput').fill('המשאבה');
    // The `visible=true` filter counts just the bubbles on display, so the test holds whether
    // search hides the others or removes them.
    await expect(bubbles(page).locator('visible=true')).toHaveText(['המשאבה בשבע']);
    await page.screenshot({ path: path.join(shots, 'search.png') });
    await page.locator('#kltSearchInput').fill('');
    await expect(bubbles(page).locator('visible=true')).toHaveCount(3);
    // Narrows the column again, since the emptied field had brought all three bubbles back. Only
    // then does the count after Escape prove that closing restores them. "שבע" matches inside
    // "בשבע", so part of a word is enough.
    await page.locator('#kltSearchInput').fill('שבע');
    // Escape closes the search bar only, and every bubble shows again.
    await page.keyboard.press('Escape');
    await expect(page.locator('#kltSearchInput')).toHaveCount(0);
    await expect(bubbles(page).locator('visible=true')).toHaveCount(3);
    await expect(conv(page)).toBeVisible();
    await openMenu(page);
    await page.getByRole('menuitem', { name: /חיפוש בשיחה/ }).click();
    // The second way to close the bar, by its own button, must remove the field just as Escape
    // does.
    await page.getByRole('button', { name: 'סגור חיפוש' }).click();
    await expect(page.locator('#kltSearchInput')).toHaveCount(0);

    await openMenu(page);
    await page.getByRole('menuitem', { name: /מדיה וקבצים/ }).click();
    await expect(toast(page)).toHaveText('אין מדיה או קבצים בשיחה זו');
    // With nothing to show, the filter must not be applied: the notice appears and the three text
    // messages stay in view.
    await expect(bubbles(page).locator('visible=true')).toHaveCount(3);

    // Block: asks first; the composer is disabled, also after closing and reopening; unblock without a question.
    await openMenu(page);
    await page.getByRole('menuitem', { name: /חסום/ }).click();
    await expect(sheet(page)).toContainText('לחסום את משה כהן?');
    await expect(sheet(page)).toContainText('לא תוכל לשלוח או לקבל הודעות ושיחות');
    await sheet(page).getByRole('button', { name: '🚫 חסום' }).click();
    await expect(toast(page)).toHaveText('נחסם 🚫');
    await expect(composer(page)).toBeDisabled();
    await expect(composer(page)).toHaveAttribute('placeholder', 'איש הקשר חסום');
    // Asks the application's own state too, because a disabled field alone would not show that the
    // contact is marked as blocked.
    expect(await page.evaluate(() => (window as any).isBlocked('משה כהן'))).toBe(true);
    // Leaving and coming back makes the page set up the composer again, so the disabled state
    // afterwards has to come from the kept mark.
    await conv(page).locator('.kt-sh-back').click();
    await openChat(page, 'משה כהן');
    await expect(composer(page)).toBeDisabled();
    await openMenu(page);
    await page.getByRole('menuitem', { name: /בטל חסימה/ }).click();
    await expect(toast(page)).toHaveText('החסימה בוטלה');
    await expect(composer(page)).toBeEnabled();

    // Clear: through its sheet; cancelling keeps everything.
    await openMenu(page);
    await page.getByRole('menuitem', { name: /נקה שיחה/ }).click();
    await expect(sheet(page)).toContainText('למחוק את כל ההודעות בשיחה עם משה כהן?');
    await sheet(page).getByRole('button', { name: 'ביטול' }).click();
    // The sheet is opened twice, once to cancel and once to confirm. The full count here shows
    // that nothing is deleted before the confirmation.
    await expect(bubbles(page)).toHaveCount(3);
    await openMenu(page);
    await page.getByRole('menuitem', { name: /נקה שיחה/ }).click();
    await sheet(page).getByRole('button', { name: '🧹 מחק הכל' }).click();
    await expect(toast(page)).toHaveText('השיחה נוקתה');
    await expect(bubbles(page)).toHaveCount(0);
    // Checks the data behind the view: the contact still exists, with an empty list of messages.
    expect(await page.evaluate(() => (window as any).CONTACTS.get('משה כהן').msgs)).toEqual([]);
  });

  test('a group: members added, and leaving through its sheet', async ({ page }) => {
    await openApp(page, 'chat');
    await seed(page);
    await openChat(page, 'צוות חשמל');
    await openMenu(page);
    await expect(menuItems(page)).toHaveText(['ℹ️פרטי קבוצה', '➕הוסף משתתפים', '👥צור קבוצה חדשה', '🌐תרגום · בחר שפה', '🔍חיפוש בשיחה', '🖼️מדיה וקבצים', '🔕השתק התראות', '🧹נקה שיחה', '🚪צא מהקבוצה']);
    await page.screenshot({ path: path.join(shots, 'menu-group.png') });
    await page.getByRole('menuitem', { name: /הוסף משתתפים/ }).click();
    // The notice further down names the people in the order they were tapped here.
    await sheet(page).getByText('רונית לוי').click();
    await sheet(page).getByText('דני').click();
    await sheet(page).getByRole('button', { name: '➕ הוסף לקבוצה' }).click();
    await expect(toast(page)).toHaveText('נוספו: רונית לוי, דני');
    // The seeded subtitle said three; two people were added, so it must be recomputed to five.
    await expect(conv(page).locator('.kt-sh-sub')).toHaveText('5 חברים');

    await openMenu(page);
    await page.getByRole('menuitem', { name: /צא מהקבוצה/ }).click();
    await expect(sheet(page)).toContainText('לצאת מהקבוצה צוות חשמל?');
    await sheet(page).getByRole('button', { name: '🚪 צא מהקבוצה' }).click();
    await expect(toast(page)).toHaveText('יצאת מהקבוצה');
    await expect(conv(page)).toBeHidden();
    // Leaving must also take the group's row off the chat list, beyond closing the open
    // conversation.
    await expect(page.locator('#chatList .kt-chat-row[data-name="צוות חשמל"]')).toHaveCount(0);
  });
});

test.describe('translation', () => {
  test('the language sheet translates through the public service once per text, shows markup as text, and the stored choice drives chip and subtitle', async ({ page }) => {
    // One entry per request, language pair then text, so a later step can tell which texts were
    // asked for again.
    const asked: string[] = [];
    await page.route('https://api.mymemory.translated.net/**', (route) => {
      const u = new URL(route.request().url());
      asked.push(`${u.searchParams.get('langpair')} ${u.searchParams.get('q')}`);
      const q = u.searchParams.get('q')!;
      // Three kinds of answer: one with markup, one where the service reports its quota inside the
      // translated text of a successful response, and a plain one. The second can be recognised by
      // its wording alone.
      const reply = q.includes('מחר') ? '<b>Concrete</b> tomorrow' : q.includes('שבע') ? 'MYMEMORY WARNING: YOU USED ALL AVAILABLE FREE TRANSLATIONS' : `EN ${q}`;
      return route.fulfill({ json: { responseData: { translatedText: reply } } });
    });
    await openApp(page, 'chat');
    await seed(page);
    await openChat(page, 'משה כהן');
    await conv(page).getByRole('button', { name: 'שפת תרגום' }).click();
    await expect(page.locator('#kltLangSheet')).toContainText('🌐 שפת התרגום בשיחה');
    await page.waitForTimeout(300); // past the sheet's rise
    await page.screenshot({ path: path.join(shots, 'language-sheet.png') });
    await expectAccessible(page);
    await page.locator('#kltLangSheet').getByRole('button', { name: /אנגלית/ }).click();
    await expect(toast(page)).toHaveText('תרגום לאנגלית 🇬🇧 · מופעל');
    await expect(conv(page).locator('#convLangChip')).toHaveText('🇬🇧');
    await expect(conv(page).locator('.kt-sh-sub')).toHaveText('מנהל עבודה · תרגום: אנגלית ⇄ עברית');
    const first = bubbles(page).nth(0).locator('.klt-tr');
    await expect(first.locator('.klt-tr-text')).toHaveText('<b>Concrete</b> tomorrow');
    // Together with the literal text above, this shows that the tags were displayed and not turned
    // into elements.
    await expect(first.locator('b')).toHaveCount(0);
    await expect(first.locator('.klt-tr-label')).toHaveText('🌐 English 🔊');
    // A rejected answer: the failed label and the text untouched.
    await expect(bubbles(page).nth(2).locator('.klt-tr-label')).toHaveText('🌐 English · תרגום לא זמין');
    await expect(bubbles(page).nth(2).locator('.klt-tr-text')).toHaveText('המשאבה בשבע');
    await page.screenshot({ path: path.join(shots, 'translated.png') });
    // Cache keys have the form source|target|text. Storing a failed answer would keep serving it
    // after a restart, whereas leaving it out lets the text be tried again.
    expect(await page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('kt_tr_cache') || '{}')))).not.toContain('he|en|המשאבה בשבע');

    // Reopened after a restart: the choice is still there; the cache answers without asking again.
    const before = asked.length;
    await page.reload();
    // The reload has returned before the features are necessarily ready; this flag marks the point
    // from which the contacts can be seeded.
    await page.waitForFunction(() => document.documentElement.dataset.ktFeatures === '1');
    await seed(page);
    await openChat(page, 'משה כהן');
    await expect(conv(page).locator('#convLangChip')).toHaveText('🇬🇧');
    await page.evaluate(() => (window as any).KTTR.setLang('en'));
    await expect(bubbles(page).nth(0).locator('.klt-tr-text')).toHaveText('<b>Concrete</b> tomorrow');
    await expect(bubbles(page).nth(2).locator('.klt-tr-label')).toHaveText('🌐 English · תרגום לא זמין');
    // Looks just at the text that was translated successfully. The failed one is not in the cache,
    // so asking for it again is allowed.
    expect(asked.slice(before).filter((a) => a.includes('מחר'))).toEqual([]);

    // Turning it off from the sheet.
    await conv(page).getByRole('button', { name: 'שפת תרגום' }).click();
    await page.locator('#kltLangSheet').getByRole('button', { name: /כבה תרגום/ }).click();
    await expect(toast(page)).toHaveText('התרגום כובה');
    await expect(bubbles(page).locator('.klt-tr')).toHaveCount(0);
    await expect(conv(page).locator('#convLangChip')).toHaveText('🌐');
  });

  test('signed in, our server translates first; when it cannot, the public service does; recipient lines in the contact\'s language', async ({ page, request }) => {
    // The account has to exist before the page can be signed in with it, and both happen before
    // the application is opened.
    const me = await registerByApi(request, 'עמית');
    await startSignedIn(page, me);
    let server = 0;
    let pub = 0;
    await page.route('**/api/ai/translate', async (route) => {
      server++;
      const body = route.request().postDataJSON() as { text: string; source: string; target: string };
      // Refusing this one message forces the fallback, while the other texts are answered here.
      // The `SRV(he→en)` prefix reveals both the route taken and the languages that were sent.
      if (body.text.includes('תודה')) return route.fulfill({ status: 503, json: { error: 'no AI provider is configured' } });
      return route.fulfill({ json: { text: `SRV(${body.source}→${body.target}) ${body.text}` } });
    });
    await page.route('https://api.mymemory.translated.net/**', (route) => {
      pub++;
      // The same reply whatever is asked, so seeing it in a bubble proves that the public service
      // supplied the text.
      return route.fulfill({ json: { responseData: { translatedText: 'PUBLIC thanks' } } });
    });
    await openApp(page, 'chat');
    await seed(page);
    // Differs from the language chosen for the conversation, so an outgoing message needs two
    // lines: English for the reader and Russian for the contact. Set before opening so that the
    // first drawing already knows it.
    await page.evaluate(() => ((window as any).CONTACTS.get('משה כהן').lang = 'ru'));
    await openChat(page, 'משה כהן');
    await page.evaluate(() => (window as any).KTTR.setLang('en'));
    await expect(bubbles(page).nth(0).locator('.klt-tr-in .klt-tr-text')).toHaveText('SRV(he→en) הבטון מגיע מחר');
    await expect(bubbles(page).nth(1).locator('.klt-tr-in .klt-tr-text')).toHaveText('PUBLIC thanks');
    await expect(bubbles(page).nth(1).locator('.klt-tr-rcpt .klt-tr-label')).toHaveText('📨 כך משה כהן מקבל · Русский 🔊');
    // The server refuses this text for Russian as well, so the recipient line falls back too and
    // shows the stub's fixed reply.
    await expect(bubbles(page).nth(1).locator('.klt-tr-rcpt .klt-tr-text')).toHaveText('PUBLIC thanks');
    // Lower bounds, not exact counts: the three messages need English, and the recipient line asks
    // for Russian on top of that.
    expect(server).toBeGreaterThanOrEqual(3);
    expect(pub).toBeGreaterThanOrEqual(1);

    // Read-aloud and dictation say so where the platform has none.
    await page.evaluate(() => {
      // `defineProperty` replaces the platform's own property, which a plain assignment might
      // leave in place. The name still exists on `window` with the value undefined, so the
      // application has to look at the value.
      Object.defineProperty(window, 'speechSynthesis', { value: undefined, configurable: true });
      Object.defineProperty(window, 'webkitSpeechRecognition', { value: undefined, configurable: true });
      Object.defineProperty(window, 'SpeechRecognition', { value: undefined, configurable: true });
    });
    await bubbles(page).nth(0).getByRole('button', { name: 'הקרא בקול' }).click();
    await expect(page.locator('.kt-chat-toast').last()).toHaveText('הקראה קולית לא נתמכת במכשיר');
    await page.evaluate(() => (window as any).KTTR.dictate());
    await expect(page.locator('.kt-chat-toast').last()).toHaveText('זיהוי דיבור לא נתמך בדפדפן זה');
  });

  test('read-aloud and dictation where the platform has them: the language and voice chosen, interim and final words reach the field', async ({ page }) => {
    // Stand-ins for the platform's speech objects, recording what the application asks of them.
    await page.addInitScript(() => {
      const w = window as any;
      w.__spoken = [];
      w.__cancelled = 0;
      w.SpeechSynthesisUtterance = class {
        text: string;
        lang = '';
        voice: unknown = null;
        constructor(text: string) {
          this.text = text;
        }
      };
      // One voice per language, with the Russian one last, so simply taking the first voice would
      // be noticed.
      const voices = [
        { name: 'Stand-in Hebrew', lang: 'he-IL' },
        { name: 'Stand-in English', lang: 'en-GB' },
        { name: 'Stand-in Russian', lang: 'ru-RU' },
      ];
      Object.defineProperty(window, 'speechSynthesis', {
        configurable: true,
        value: {
          getVoices: () => voices,
          cancel: () => w.__cancelled++,
          // Copies the values at the moment of the call into a plain record, which can be passed
          // back from the page. A missing voice becomes null.
          speak: (u: { text: string; lang: string; voice: { name: string } | null }) => w.__spoken.push({ text: u.text, lang: u.lang, voice: u.voice?.name ?? null }),
        },
      });
      w.__recognitions = [];
      // Both names lead to the same class, so it does not matter which one the application looks
      // up.
      w.SpeechRecognition = w.webkitSpeechRecognition = class {
        lang = '';
        interimResults = false;
        maxAlternatives = 0;
        /**
         * Starts at the opposite of what is expected later, as `interimResults` does, so the check
         * passes only if the application set both itself.
         */
        continuous = true;
        onresult: ((ev: unknown) => void) | null = null;
        onerror: (() => void) | null = null;
        onend: (() => void) | null = null;
        started = false;
        start() {
          this.started = true;
          // Recorded on start, not on construction, so the last entry is the recogniser most
          // recently put to work.
          w.__recognitions.push(this);
        }
        stop() {
          this.started = false;
          // Reports the end as the platform does after a stop, which gives the application its
          // chance to clean up.
          this.onend?.();
        }
      };
    });
    await page.route('https://api.mymemory.translated.net/**', (route) => {
      const q = new URL(route.request().url()).searchParams.get('q')!;
      return route.fulfill({ json: { responseData: { translatedText: `RU ${q}` } } });
    });
    await openApp(page, 'chat');
    await seed(page);
    await openChat(page, 'משה כהן');
    await page.evaluate(() => (window as any).KTTR.setLang('ru'));
    await expect(bubbles(page).nth(0).locator('.klt-tr-in .klt-tr-text')).toHaveText('RU הבטון מגיע מחר');

    // Read aloud: the translation, in its language and by a voice of that language.
    await bubbles(page).nth(0).getByRole('button', { name: 'הקרא בקול' }).click();
    // Both the tag and the voice follow from the choice "ru": the utterance asks for ru-RU and
    // gets the one voice of that language.
    await expect.poll(() => page.evaluate(() => (window as any).__spoken)).toEqual([{ text: 'RU הבטון מגיע מחר', lang: 'ru-RU', voice: 'Stand-in Russian' }]);
    // Exactly one cancel goes with one reading, so that a new reading does not queue behind an
    // earlier one.
    expect(await page.evaluate(() => (window as any).__cancelled)).toBe(1);

    // Dictation in the conversation's language: what is heard so far shows at once, then the final words.
    await page.evaluate(() => (window as any).KTTR.dictate());
    await expect(page.locator('.kt-chat-toast').last()).toHaveText('🎤 מדבר… (Русский)');
    // Gives undefined until a recogniser has started, so the poll below keeps asking and does not
    // fail on an empty list.
    const rec = () => page.evaluate(() => {
      const r = (window as any).__recognitions.at(-1);
      return r && { lang: r.lang, interim: r.interimResults, started: r.started, continuous: r.continuous };
    });
    await expect.poll(rec).toEqual({ lang: 'ru-RU', interim: true, started: true, continuous: false });
    const hear = (results: Array<[string, boolean]>) =>
      page.evaluate((rs) => {
        // Mimics the platform's result list: each result is a list of alternatives, here just one,
        // with `isFinal` set on the list itself.
        const list = rs.map(([t, isFinal]) => Object.assign([{ transcript: t }], { isFinal }));
        (window as any).__recognitions.at(-1).onresult({ results: list });
      }, results);
    await hear([['бетон', false]]);
    await expect(composer(page)).toHaveValue('бетон');
    // Each event carries all results so far, so the field must be rebuilt and not appended to.
    // "бетон" gives way to the final "бетон завтра " plus the interim "в сем", making "бетон
    // завтра в сем"; the next event replaces that ending with "в семь".
    await hear([['бетон завтра ', true], ['в сем', false]]);
    await expect(composer(page)).toHaveValue('бетон завтра в сем');
    await hear([['бетон завтра ', true], ['в семь', true]]);
    await expect(composer(page)).toHaveValue('бетон завтра в семь');
    // The field took the words as typed: the send button sends them.
    await page.evaluate(() => (window as any).__recognitions.at(-1).onend());
    await expect(composer(page)).toBeFocused();
    await conv(page).getByRole('button', { name: 'שלח' }).click();
    await expect(bubbles(page).last()).toContainText('бетон завтра в семь');
  });

  test('"תרגם" with no language ever set opens the picker; a choice translates the column; "טורקית" is labelled by its code', async ({ page }) => {
    await page.route('https://api.mymemory.translated.net/**', (route) => route.fulfill({ json: { responseData: { translatedText: 'translated' } } }));
    await openApp(page, 'chat');
    await seed(page);
    await openChat(page, 'משה כהן');
    // Tapping a bubble opens the menu of that message, a different one from the conversation's "⋮"
    // menu.
    await bubbles(page).first().click();
    await page.getByRole('menuitem', { name: /תרגם/ }).click();
    const picker = page.locator('#kltPicker');
    await expect(picker).toContainText('תרגום אוטומטי של ההודעות');
    await expectAccessible(page);
    await picker.getByRole('button', { name: /Русский/ }).click();
    await expect(page.locator('.kt-chat-toast').last()).toHaveText('תרגום אוטומטי: Русский');
    // The list demands a label on all three bubbles, the outgoing one included, although the
    // translation was requested from a single message.
    await expect(bubbles(page).locator('.klt-tr-in .klt-tr-label')).toHaveText(['🌐 Русский 🔊', '🌐 Русский 🔊', '🌐 Русский 🔊']);
    await conv(page).getByRole('button', { name: 'שפת תרגום' }).click();
    await page.locator('#kltLangSheet').getByRole('button', { name: /טורקית/ }).click();
    // Shows that a language without a display name of its own falls back to its code and is still
    // translated.
    await expect(bubbles(page).first().locator('.klt-tr-label')).toHaveText('🌐 tr 🔊');
    // Back closes the language sheet like its own control.
    await conv(page).getByRole('button', { name: 'שפת תרגום' }).click();
    await expect(page.locator('#kltLangSheet .kt-sheet')).toBeVisible();
    // One step back may close the topmost layer only: the sheet goes, and the conversation beneath
    // it has to stay open.
    await page.evaluate(() => history.back());
    await expect(page.locator('#kltLangSheet .kt-sheet')).toHaveCount(0);
    await expect(conv(page)).toBeVisible();
  });
});
