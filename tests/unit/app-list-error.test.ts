// @vitest-environment happy-dom
// Classing list failures into list error kinds, the cause texts, and the screen's behaviour.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAUSES, causeText, classify, createListError, titleText } from '../../app/js/controller/list-error';
import { codedError } from '../../app/js/shared/coded-error';

// A lookup that translates a few texts, as a non-Spanish table would.
const TABLE: Record<string, string> = {
  'No se pudo abrir la lista «{nombre}»': 'Could not open the list “{nombre}”',
  Reintentar: 'Retry',
  'Usuario o contraseña incorrectos. Revísalos en la lista.': 'Wrong user name or password.',
};
/**
 * The lookup reads this flag on each call, so a test can switch the language halfway through while
 * a screen is already showing.
 */
let translating = false;
beforeEach(() => {
  translating = false;
  (window as unknown as { OVXI18n: unknown }).OVXI18n = {
    // A text missing from the table falls back to itself. With translating on, "Reintentar" gives
    // "Retry", while "Editar la lista" stays Spanish.
    t: (text: string) => (translating && TABLE[text]) || text,
  };
  // Removes the screen an earlier test left in the shared document, so that ids are found once.
  // The direction is reset on the next line because one test turns the page right-to-left.
  document.body.replaceChildren();
  document.documentElement.dir = 'ltr';
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('classing a failure', () => {
  // An explicit listError outranks the code: INVALID_ADDRESS alone is "address", but with
  // listError "timeout" it is "timeout". The "toString" row guards the lookup of codes: a plain
  // property read on an object would find the inherited method instead of nothing.
  it.each<[string, unknown, string]>([
    ['no error', null, 'unknown'],
    ['an Xtream kind', { message: 'x', listError: 'auth' }, 'auth'],
    ['an Xtream kind over another code', codedError('INVALID_ADDRESS', 'x', { listError: 'timeout' }), 'timeout'],
    ['the M3U network code', codedError('NETWORK_ERROR', 'x'), 'network'],
    ['the M3U format code', codedError('INVALID_LIST', 'x'), 'format'],
    ['the M3U address code', codedError('INVALID_ADDRESS', 'x'), 'address'],
    ['the M3U time-out code', codedError('TIMEOUT', 'x'), 'timeout'],
    ['the M3U empty-list code', codedError('EMPTY_LIST', 'x'), 'empty'],
    ['the HLS code', codedError('HLS_STREAM', 'x'), 'format'],
    ['the size code', codedError('LIST_TOO_LARGE', 'x'), 'too-large'],
    ['an HTTP refusal', codedError('HTTP_ERROR', 'x', { httpStatus: 404 }), 'http'],
    ['a code without a kind', codedError('CANCELLED', 'Descarga de lista cancelada.'), 'unknown'],
    ['a code no client gives', codedError('toString', 'x'), 'unknown'],
    // The text is the user's language: it tells nothing, in Spanish as in any other.
    ['an M3U text without its code', new Error('URL de lista no válida.'), 'unknown'],
    ['an HTTP status only in the text', new Error('No se pudo descargar la lista (HTTP 404).'), 'unknown'],
    ['a plain text', 'algo', 'unknown'],
    ['no message', {}, 'unknown'],
  ])('%s', (_name, error, kind) => {
    // The argument can be anything that was thrown, including null, a string or an empty object.
    // Those must yield "unknown" and not throw.
    expect(classify(error)).toBe(kind);
  });

  it('shows the status the failure carries', () => {
    const screen = createListError(document, window);
    // The status travels in httpStatus on the error and not in its text. Here 404 has to get from
    // there into the {status} placeholder of the cause.
    screen.show(codedError('HTTP_ERROR', 'x', { httpStatus: 404 }), 'L', {});
    expect(document.getElementById('listErrorCause')!.textContent).toBe(CAUSES.http.replace('{status}', '404'));
  });
});

describe('texts', () => {
  // An undefined status empties the placeholder and does not print "undefined". A kind without a
  // text of its own falls back to the unknown cause, and a text without a placeholder ignores the
  // status.
  it.each<[string, unknown, string]>([
    ['http', 404, CAUSES.http.replace('{status}', '404')],
    ['http', undefined, CAUSES.http.replace('{status}', '')],
    ['xtream-http', 403, CAUSES['xtream-http'].replace('{status}', '403')],
    ['no-such-kind', 500, CAUSES.unknown],
    ['auth', 401, CAUSES.auth],
  ])('the cause of %s with status %s', (kind, status, text) => {
    expect(causeText(kind, status)).toBe(text);
  });

  it('isolates filled-in values on a right-to-left page', () => {
    document.documentElement.dir = 'rtl';
    // The two characters are Unicode's first strong isolate and pop directional isolate. They keep
    // a number or a Latin name from being reordered with the right-to-left text around it, and
    // they wrap the value alone, inside the brackets or quotes.
    expect(causeText('http', 404)).toContain('(\u2068404\u2069)');
    expect(titleText('Lista')).toBe('No se pudo abrir la lista «\u2068Lista\u2069»');
  });

  it('titles a failure with and without a list name', () => {
    // The title function returns plain text and leaves markup as it is. It is therefore up to the
    // screen to insert it as text, which a test below checks.
    expect(titleText('Mi <b>lista</b>')).toBe('No se pudo abrir la lista «Mi <b>lista</b>»');
    expect(titleText('')).toBe('No se pudo abrir la lista');
  });
});

describe('the screen', () => {
  const key = (init: KeyboardEventInit): KeyboardEvent => {
    // Bubbling lets listeners above the body see the key, and cancelable is needed for
    // defaultPrevented to ever become true. The event is returned so that tests can read that
    // flag.
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    document.body.dispatchEvent(event);
    return event;
  };

  it('builds itself once, shows the name as text and focuses "Reintentar"', () => {
    const screen = createListError(document, window);
    screen.show({ message: 'x', listError: 'auth' }, '<img src=x onerror=alert(1)>', {});
    // The second show must reuse the section that the first one built.
    screen.show({ message: 'x', listError: 'auth' }, '<img src=x onerror=alert(1)>', {});
    expect(document.querySelectorAll('#listError')).toHaveLength(1);
    const section = document.getElementById('listError')!;
    expect(section.getAttribute('role')).toBe('alert');
    expect(section.hidden).toBe(false);
    // An image element here would mean that the list name had been parsed as HTML.
    expect(section.querySelector('img')).toBeNull();
    expect(document.getElementById('listErrorTitle')!.textContent).toBe(
      'No se pudo abrir la lista «<img src=x onerror=alert(1)>»',
    );
    expect(document.getElementById('listErrorCause')!.textContent).toBe(CAUSES.auth);
    expect(document.activeElement?.id).toBe('listErrorRetry');
    expect(screen.visible()).toBe(true);
  });

  it.each<[string, string, string]>([
    ['listErrorRetry', 'retry', 'Reintentar'],
    ['listErrorEdit', 'edit', 'Editar la lista'],
    ['listErrorChoose', 'choose', 'Elegir otra lista'],
  ])('%s hides the screen, then calls %s', (id, which, text) => {
    const screen = createListError(document, window);
    const seen: string[] = [];
    // Records the screen's hidden state at the moment of the call, so "retry:true" means it was
    // hidden first. All three handlers are passed, so a wrong or extra call would show up in the
    // list.
    const handler = (name: string) => () => seen.push(`${name}:${document.getElementById('listError')!.hidden}`);
    screen.show(null, 'L', { retry: handler('retry'), edit: handler('edit'), choose: handler('choose') });
    const button = document.getElementById(id) as HTMLButtonElement;
    expect(button.textContent).toBe(text);
    button.click();
    expect(seen).toEqual([`${which}:true`]);
  });

  it('moves among the buttons with wrap-around and takes the keys from the page', () => {
    const screen = createListError(document, window);
    screen.show(null, 'L', {});
    const reached = vi.fn();
    // The keys are sent from the body and would normally bubble up to this listener. Cancelling
    // them is not enough for the test: the screen must also stop them from travelling on.
    document.addEventListener('keydown', reached);
    const order: string[] = [];
    // These are right three times, left, up and down. From Retry, right goes to Edit, to Choose
    // and wraps to Retry; left wraps back to Choose, up steps back to Edit, and down goes on to
    // Choose.
    for (const keyCode of [39, 39, 39, 37, 38, 40]) {
      const event = key({ keyCode } as KeyboardEventInit);
      expect(event.defaultPrevented).toBe(true);
      order.push(document.activeElement?.id ?? '');
    }
    expect(order).toEqual([
      'listErrorEdit',
      'listErrorChoose',
      'listErrorRetry',
      'listErrorChoose',
      'listErrorEdit',
      'listErrorChoose',
    ]);
    expect(reached).not.toHaveBeenCalled();
    // The document is shared by the tests of this file, so the listener must not stay behind.
    document.removeEventListener('keydown', reached);
  });

  // The first row sets only key and the others only keyCode, so the screen has to look at both to
  // recognise them all.
  it.each<[string, KeyboardEventInit]>([
    ['Escape', { key: 'Escape' }],
    ['code 27', { keyCode: 27 } as KeyboardEventInit],
    ['webOS Back 461', { keyCode: 461 } as KeyboardEventInit],
    ['Back 10009', { keyCode: 10009 } as KeyboardEventInit],
  ])('%s hides the screen and chooses another list', (_name, init) => {
    const screen = createListError(document, window);
    const choose = vi.fn();
    screen.show(null, 'L', { choose });
    key(init);
    expect(choose).toHaveBeenCalledTimes(1);
    expect(screen.visible()).toBe(false);
    // Hidden, it leaves keys alone.
    const event = key(init);
    expect(event.defaultPrevented).toBe(false);
    expect(choose).toHaveBeenCalledTimes(1);
  });

  it('paints the title, the cause and the buttons again on a language change while shown', () => {
    const screen = createListError(document, window);
    screen.show({ listError: 'auth' }, 'Mía', {});
    translating = true;
    // The screen is not shown again after the switch. It must remember the kind and the name "Mía"
    // itself and fill them into the translated texts when the event arrives.
    window.dispatchEvent(new Event('ovx-language-changed'));
    expect(document.getElementById('listErrorTitle')!.textContent).toBe('Could not open the list “Mía”');
    expect(document.getElementById('listErrorCause')!.textContent).toBe('Wrong user name or password.');
    expect(document.getElementById('listErrorRetry')!.textContent).toBe('Retry');
  });
});
