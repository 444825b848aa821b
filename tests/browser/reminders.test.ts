// Reminders on the built page against the sample server, walked with the remote's keys: a reminder set on a
// coming programme from the guide dialog or from a channel's context menu (its channel guide) is listed in
// the reminders dialog and can be removed there; two minutes before the start (the page clock is moved on)
// the notice announces it once, with "Ir al canal" tuning the channel and "Cerrar" dismissing it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BACK, DOWN, GUIDE, MENU, OK, RIGHT, UP, useBrowserEnvironment } from './harness';
import { useLibrary, type Library } from './library-pages';

const env = useBrowserEnvironment();
const open = useLibrary(env);

interface StoredReminder {
  customerId: number;
  listKey: string;
  channelId: string;
  programmeStart: number;
  state: string;
}

type Opened = Library;

/** The page with its clock under the test's control, connected to the sample Xtream list saved on the device. */
async function withPage(run: (opened: Opened) => Promise<void>): Promise<void> {
  const opened = await open({ prepare: (page) => page.clock.install() });
  await opened.page.waitForFunction(() => window.OVXXmltv?.status().state === 'ready', undefined, { timeout: 20_000 });
  await run(opened);
  expect(opened.errors).toEqual([]);
}

function stored(page: Page): Promise<StoredReminder[]> {
  return page.evaluate(() => {
    const text = localStorage.getItem('ovxtv.reminders.v1');
    return text ? (JSON.parse(text) as { items: StoredReminder[] }).items : [];
  });
}

function active(page: Page): Promise<{ id: string; className: string; text: string }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return { id: element?.id ?? '', className: element?.className ?? '', text: element?.textContent ?? '' };
  });
}

function notice(page: Page): Promise<{ shown: boolean; text: string }> {
  return page.evaluate(() => {
    const element = document.getElementById('reminderNotice')!;
    return { shown: !element.hidden, text: document.getElementById('reminderText')!.textContent ?? '' };
  });
}

/** Sets a reminder on the second programme after the one on air of the first channel, from the guide dialog. */
async function remindFromGuide({ page, press }: Opened): Promise<{ title: string; start: number }> {
  await page.focus('#channels .channel-item');
  await press(GUIDE);
  await page.waitForFunction(() => !!document.querySelector('#epgGridRows .epg-grid-cell.is-focused'));
  await press(DOWN);
  await press(RIGHT);
  await press(RIGHT);
  await press(OK);
  await page.waitForSelector('#epgGridDetailActions .epg-reminder');
  const title = await page.evaluate(() => document.getElementById('epgGridProgrammeTitle')!.textContent ?? '');
  expect(await active(page)).toMatchObject({ className: 'epg-reminder', text: 'Recordar' });
  await press(OK);
  expect((await active(page)).text).toBe('Quitar recordatorio');
  const [reminder] = await stored(page);
  await press(BACK);
  await press(BACK);
  expect(await page.evaluate(() => (document.getElementById('epgGridDialog') as HTMLDialogElement).open)).toBe(false);
  return { title, start: reminder!.programmeStart };
}

/** Opens the options from the top bar, goes to the Lists tab and opens the reminders dialog from its button. */
async function openRemindersDialog({ page, press }: Opened): Promise<string[]> {
  await page.focus('#options');
  await press(OK);
  expect(await active(page)).toMatchObject({ id: 'optionsTabPlayback' });
  await press(DOWN);
  expect(await active(page)).toMatchObject({ id: 'optionsTabLists' });
  await page.focus('#remindersOpen');
  await press(OK);
  expect(await active(page)).toMatchObject({ id: 'remindersClose' });
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#remindersRows > *')).map((row) => row.textContent ?? ''),
  );
}

async function closeRemindersAndOptions({ page, press }: Opened): Promise<void> {
  await press(BACK);
  expect(await page.evaluate(() => (document.getElementById('remindersDialog') as HTMLDialogElement).open)).toBe(false);
  expect((await active(page)).id).toBe('remindersOpen');
  // Back goes from the panel to its tab, then closes the options.
  await press(BACK);
  expect((await active(page)).id).toBe('optionsTabLists');
  await press(BACK);
  expect(await page.evaluate(() => (document.getElementById('optionsDialog') as HTMLDialogElement).open)).toBe(false);
}

/** Moves the page clock to `ms` before the programme's start and lets the 30-second check run. */
async function clockTo(page: Page, start: number, before: number): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.fastForward(Math.max(0, start - before - now));
  await page.clock.fastForward(30_000);
}

describe('reminders', () => {
  it('sets one from the guide dialog, lists it, announces it two minutes ahead once, and goes to its channel', async () => {
    await withPage(async (opened) => {
      const { page, press } = opened;
      const { title, start } = await remindFromGuide(opened);
      // A device without a web account keeps its reminders under account 0.
      expect(await stored(page)).toEqual([
        expect.objectContaining({ customerId: 0, channelId: '101', programmeStart: start, state: 'pending' }),
      ]);

      const rows = await openRemindersDialog(opened);
      expect(rows).toHaveLength(1);
      expect(rows[0]).toContain(`Canal 24 Noticias · ${title} · `);
      // Arrows run through the dialog's buttons, wrapping around.
      await press(DOWN);
      expect((await active(page)).text).toBe('Quitar recordatorio');
      await press(DOWN);
      expect((await active(page)).id).toBe('remindersClose');
      await closeRemindersAndOptions(opened);

      // Three minutes ahead nothing is announced; two minutes ahead it is.
      await page.focus('#channels .channel-item[data-stream="103"]');
      await clockTo(page, start, 180_000 + 30_000);
      expect((await notice(page)).shown).toBe(false);
      await clockTo(page, start, 120_000);
      expect(await notice(page)).toEqual({ shown: true, text: `Canal 24 Noticias · ${title}` });

      // Up takes the focus to "Ir al canal"; OK tunes the channel.
      await press(UP);
      expect((await active(page)).id).toBe('reminderGo');
      await press(OK);
      expect((await notice(page)).shown).toBe(false);
      await page.waitForFunction(
        () => document.querySelector('#channels .channel-item.selected')?.getAttribute('data-stream') === '101',
      );

      // Announced once: later checks show nothing, and the announced reminder is no longer pending.
      await page.clock.fastForward(60_000);
      expect((await notice(page)).shown).toBe(false);
      expect((await stored(page))[0]!.state).toBe('notified');
      expect(await openRemindersDialog(opened)).toEqual(['No hay recordatorios pendientes.']);
      await closeRemindersAndOptions(opened);
    });
  });

  it("sets one from a channel's context menu, removes it from the dialog, and Back dismisses a notice", async () => {
    await withPage(async (opened) => {
      const { page, press } = opened;
      await page.focus('#channels .channel-item');
      await press(MENU);
      await page.waitForFunction(() => (document.getElementById('contextMenu') as HTMLDialogElement).open);
      // Down to "Ver la guía del canal".
      for (let step = 0; step < 10 && (await active(page)).text !== 'Ver la guía del canal'; step += 1)
        await press(DOWN);
      await press(OK);
      await page.waitForSelector('#epgEntries .epg-reminder');
      // The second coming programme: the first may start within the minute and be due before the dialog opens.
      const first = await page.evaluate(() => {
        const toggle = document.querySelectorAll('#epgEntries .epg-reminder')[1]!;
        return toggle.closest('.epg-entry')!.querySelector('button')!.textContent ?? '';
      });
      await page.locator('#epgEntries .epg-reminder').nth(1).focus();
      await press(OK);
      expect((await active(page)).text).toBe('Quitar recordatorio');
      const reminders = await stored(page);
      expect(reminders).toHaveLength(1);
      await press(BACK);
      expect(await page.evaluate(() => (document.getElementById('epgDialog') as HTMLDialogElement).open)).toBe(false);

      const rows = await openRemindersDialog(opened);
      expect(rows).toHaveLength(1);
      expect(first).toContain(rows[0]!.split(' · ')[1]!);
      await press(DOWN);
      expect((await active(page)).text).toBe('Quitar recordatorio');
      await press(OK);
      expect(await page.evaluate(() => document.getElementById('remindersRows')!.textContent)).toBe(
        'No hay recordatorios pendientes.',
      );
      expect(await stored(page)).toEqual([]);
      await closeRemindersAndOptions(opened);

      // Set again, announced, and dismissed with Back: the focus stays where it was.
      const { start } = await remindFromGuide(opened);
      await page.focus('#channels .channel-item[data-stream="102"]');
      await clockTo(page, start, 120_000);
      expect((await notice(page)).shown).toBe(true);
      await press(BACK);
      expect((await notice(page)).shown).toBe(false);
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-stream'))).toBe('102');
      await page.clock.fastForward(60_000);
      expect((await notice(page)).shown).toBe(false);
    });
  });
});
