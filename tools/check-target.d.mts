export const SYNTAX_EDITION: number;
/** Why the script does not parse at the target's edition, or null when it does. */
export function syntaxFault(code: string): { line: number; column: number; reason: string; near: string } | null;
/** The inline scripts of a page (those without a `src`). */
export function inlineScripts(html: string): string[];
/** One line per fault in the built pages of the flavours under distRoot. */
export function checkBuilt(distRoot: string, flavours: readonly string[]): Promise<string[]>;
