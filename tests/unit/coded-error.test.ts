// The one failure shape: made directly and as the page's scripts carry it (each bundle with its own copy
// of the class, built for the oldest web view the page supports).
import { buildSync } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { CodedError, codedError, codeOf, isCodedError } from '../../app/js/shared/coded-error';

/**
 * The path comes from this test's own location, so the import written into a generated script
 * resolves whatever directory the runner starts in.
 */
const SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../app/js/shared/coded-error.ts');

/** The unit bundled into one page script with the probe, as the build bundles it. */
function pageScript(probe: string): string {
  // JSON.stringify turns the path into a quoted literal, so backslashes in it survive. Source
  // given through stdin has no folder of its own, hence resolveDir. With write off, the result
  // stays in memory and comes back in outputFiles.
  const { outputFiles } = buildSync({
    stdin: {
      contents: `import { CodedError, codedError, isCodedError } from ${JSON.stringify(SOURCE)};\n` + probe,
      resolveDir: path.dirname(SOURCE),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['es2017', 'chrome68'],
    write: false,
  });
  return outputFiles[0]!.text;
}

/** Runs the scripts one after the other in one fresh realm, as a page runs its scripts; returns `result`. */
function runPage(...probes: string[]): unknown {
  // The same object is passed to each run, so it stays one context: what a script puts on
  // globalThis becomes a property here, and the next script can read it. The iife format keeps a
  // script's own CodedError out of that shared global.
  const page: { result?: unknown } = {};
  for (const probe of probes) runInNewContext(pageScript(probe), page);
  return page.result;
}

describe('a coded failure', () => {
  it('is an Error with its code, its message and the fields its maker adds', () => {
    const conflicts = [{ client_id: 'a', remote_id: null }];
    const error = codedError('EDIT_CONFLICT', 'Una lista cambió también en la web.', { httpStatus: 409, conflicts });
    expect(error).toBeInstanceOf(CodedError);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'CodedError', code: 'EDIT_CONFLICT', httpStatus: 409 });
    expect(error.message).toBe('Una lista cambió también en la web.');
    // Identity, not equality: an added field must be the caller's own array, not a copy.
    expect(error.conflicts).toBe(conflicts);
    expect(error.stack).toContain('Una lista cambió también en la web.');
    expect(String(error)).toBe('CodedError: Una lista cambió también en la web.');
    // Tests for absence with "in", since a field set to undefined would also read as undefined.
    expect('httpStatus' in codedError('TIMEOUT', 'x')).toBe(false);
  });

  // The third column serves both checks: a text is the expected code, and undefined also means the
  // value must not be recognised. The plain Error has "TIMEOUT" as its message, which must not
  // pass for a code.
  it.each<[string, unknown, string | undefined]>([
    ['a coded failure', codedError('TIMEOUT', 'x'), 'TIMEOUT'],
    ['one made with the class', new CodedError('CANCELLED', 'x'), 'CANCELLED'],
    ['an Error given a text code by hand', Object.assign(new Error('x'), { code: 'NETWORK_ERROR' }), 'NETWORK_ERROR'],
    ['a plain Error', new Error('TIMEOUT'), undefined],
    ['an Error with a numeric code, as DOMException has', Object.assign(new Error('x'), { code: 22 }), undefined],
    ['a record that only looks like one', { code: 'TIMEOUT', message: 'x' }, undefined],
    ['a thrown text', 'no-epg', undefined],
    ['nothing', null, undefined],
  ])('%s', (_name, value, code) => {
    expect(isCodedError(value)).toBe(code !== undefined);
    expect(codeOf(value)).toBe(code);
  });
});

describe('as a page script carries it', () => {
  it('keeps its prototype, name and stack in a Chromium 68 build', () => {
    // The comparisons run inside the script because the new realm has its own Error; an instanceof
    // made out here would test against a different constructor.
    const facts = runPage(`
      const error = codedError('HTTP_ERROR', 'mensaje', { httpStatus: 403 });
      let caught;
      try { throw error; } catch (thrown) { caught = thrown; }
      globalThis.result = {
        ownClass: caught instanceof CodedError,
        isError: caught instanceof Error,
        prototype: Object.getPrototypeOf(caught) === CodedError.prototype,
        text: String(caught),
        stack: typeof caught.stack === 'string' && caught.stack.includes('mensaje'),
        fields: [caught.code, caught.httpStatus, caught.message],
        recognised: isCodedError(caught),
      };
    `);
    expect(facts).toEqual({
      ownClass: true,
      isError: true,
      prototype: true,
      text: 'CodedError: mensaje',
      stack: true,
      fields: ['HTTP_ERROR', 403, 'mensaje'],
      recognised: true,
    });
  });

  it("is recognised by another script's copy of the unit, whose class is not the one that made it", () => {
    // Both scripts share one realm and so one Error, but each bundle defines its own CodedError.
    // Recognition therefore cannot rest on instanceof CodedError, and the plain Error shows that
    // being an Error is not enough.
    const facts = runPage(
      `globalThis.made = codedError('LIST_TOO_LARGE', 'grande');`,
      `globalThis.result = {
        sameClass: globalThis.made instanceof CodedError,
        recognised: isCodedError(globalThis.made),
        plain: isCodedError(new Error('grande')),
      };`,
    );
    expect(facts).toEqual({ sameClass: false, recognised: true, plain: false });
  });
});
