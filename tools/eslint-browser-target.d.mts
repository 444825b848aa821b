import type { ESLint, Rule } from 'eslint';
/** The oldest version of each MDN browser among the browserslist queries (package.json's when undefined). */
export function targetsOf(queries?: string | readonly string[], options?: { path?: string }): Map<string, number>;
export const browserTarget: Rule.RuleModule;
declare const plugin: ESLint.Plugin;
export default plugin;
