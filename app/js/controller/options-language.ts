// The interface language picker of the options dialog: a trigger that opens a list box of every language the
// localisation engine knows, with its flag, its own name and a state mark. Choosing one switches the interface;
// the engine's "ovx-language-changed" redraws the picker, so its elements are looked up afresh after a choice.
import { replaceChildren } from '../shared/compat';
import { service } from '../shared/service';
import type { AppContext } from './state';

export interface LanguagePicker {
  /**
   * Rebuilds the trigger and the list inside `languageOptions`; the new list starts hidden, so a
   * redraw also closes an open menu. Without the language service the group is left empty.
   */
  render(): void;
  /** Hides an open menu; with `focusTrigger` the focus goes back to the trigger. True when it was open. */
  close(focusTrigger: boolean): boolean;
  isOpen(): boolean;
  /** The current language's own name, as `languageStatus` shows it. */
  showCurrent(): void;
}

const FLAG_FOLDER = 'assets/flags/';

/**
 * Keeps no state of its own: the menu's `hidden` flag is the open state, and each function finds
 * its elements by id when it runs. Before the first `render` there is no menu, so `isOpen` and
 * `close` answer false and `open` does nothing.
 */
export function createLanguagePicker(ctx: AppContext): LanguagePicker {
  const doc = document;
  const byId = ctx.el;

  const menu = (): HTMLElement | null => byId('languageMenu');
  const trigger = (): HTMLElement | null => byId('languageTrigger');
  const isOpen = (): boolean => {
    const element = menu();
    return !!element && !element.hidden;
  };

  function span(className: string, text: string, dir?: string): HTMLSpanElement {
    const element = doc.createElement('span');
    element.className = className;
    element.textContent = text;
    if (dir) element.dir = dir;
    return element;
  }

  function close(focusTrigger: boolean): boolean {
    const element = menu();
    if (!element || element.hidden) return false;
    element.hidden = true;
    trigger()?.setAttribute('aria-expanded', 'false');
    if (focusTrigger) ctx.focusControl(trigger());
    return true;
  }

  function open(): void {
    const element = menu();
    if (!element) return;
    element.hidden = false;
    trigger()?.setAttribute('aria-expanded', 'true');
    const options = Array.from(element.querySelectorAll<HTMLElement>('[role="option"]'));
    // Starts on the selected language, or on the first one when the current code is not in the
    // list. From here Up and Down are handled by `optionsKey` in the navigation, which wraps
    // around at both ends.
    ctx.focusControl(options.find((option) => option.getAttribute('aria-selected') === 'true') ?? options[0]);
  }

  function showCurrent(): void {
    const i18n = service('OVXI18n');
    const line = byId('languageStatus');
    if (!line || !i18n) return;
    const code = i18n.current();
    const language = i18n.languages.find((entry) => entry.code === code);
    // A current code that the list does not contain clears the line and its direction, so neither
    // stays behind from an earlier language.
    line.textContent = language ? language.nativeName : '';
    if (language) line.dir = language.direction;
    else line.removeAttribute('dir');
  }

  // Closes the menu without moving the focus, because a successful choice can redraw the picker
  // and replace the trigger. The focus moves only at the end, to whichever trigger is then in the
  // page.
  function choose(code: string): void {
    close(false);
    const i18n = service('OVXI18n');
    const language = i18n?.languages.find((entry) => entry.code === code);
    let chosen = false;
    try {
      // Only an exact true counts as chosen; a missing service, any other answer or an exception
      // leads to the "coming soon" line.
      chosen = !!i18n && i18n.choose(code) === true;
    } catch {
      chosen = false;
    }
    if (!chosen && language) {
      const line = byId('languageStatus');
      if (line) {
        // `showCurrent` may have set this line to the direction of a language's own name; the
        // message is in the interface language, so that direction must go.
        line.removeAttribute('dir');
        line.textContent = ctx.t(language.name) + ctx.t(': próximamente. La interfaz continúa en español.');
      }
    }
    ctx.focusControl(trigger());
  }

  function render(): void {
    const group = byId('languageOptions');
    const i18n = service('OVXI18n');
    if (!group) return;
    if (!i18n) {
      replaceChildren(group);
      return;
    }
    const code = i18n.current();
    const current = i18n.languages.find((entry) => entry.code === code);

    const button = doc.createElement('button');
    button.type = 'button';
    button.id = 'languageTrigger';
    button.className = 'language-trigger';
    button.setAttribute('aria-haspopup', 'listbox');
    button.setAttribute('aria-controls', 'languageMenu');
    button.setAttribute('aria-expanded', 'false');
    button.append(
      span('language-trigger-label', ctx.t('Idioma') + ': '),
      span('language-native', current ? current.nativeName : code, current?.direction),
      span('language-arrow', ' ▾'),
    );
    button.addEventListener('click', () => (isOpen() ? close(true) : open()));

    const list = doc.createElement('div');
    list.id = 'languageMenu';
    list.className = 'language-menu';
    list.setAttribute('role', 'listbox');
    list.setAttribute('aria-label', ctx.t('Idioma'));
    list.hidden = true;
    for (const language of i18n.languages) {
      const option = doc.createElement('button');
      option.type = 'button';
      option.className = 'language-option';
      option.setAttribute('role', 'option');
      option.setAttribute('data-language', language.code);
      const selected = language.code === code;
      option.setAttribute('aria-selected', selected ? 'true' : 'false');
      // Only marked as disabled for assistive technology: the button still takes focus and clicks,
      // so pressing an unavailable language reaches `choose` and its message.
      option.setAttribute('aria-disabled', language.available ? 'false' : 'true');
      const flag = doc.createElement('img');
      flag.className = 'language-flag';
      flag.src = FLAG_FOLDER + language.flag + '.svg';
      flag.alt = '';
      option.append(flag, span('language-native', language.nativeName, language.direction));
      const name = ctx.t(language.name);
      // The translated name is added only when it differs from the native one, so the current
      // language's name does not appear twice.
      if (name !== language.nativeName) option.append(span('language-name', name));
      // Selected wins over unavailable: a current language flagged unavailable still gets the
      // tick.
      const mark = selected ? '✓' : language.available ? '' : ctx.t('Próximamente');
      option.append(span('language-state', mark));
      option.addEventListener('click', () => choose(language.code));
      list.appendChild(option);
    }
    replaceChildren(group, button, list);
  }

  return { render, close, isOpen, showCurrent };
}
