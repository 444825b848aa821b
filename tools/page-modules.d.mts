export interface PageModule {
  /** The script's path under app/js/ without ".ts", and its name under dist/<flavour>/js/. */
  id: string;
  /** Loaded in <head>. */
  head?: boolean;
  /** Built without a tag: the start-up script loads it. */
  dynamic?: boolean;
  /** Built only for these flavours. */
  flavours?: string[];
}
/** The page's scripts in load order. */
export const PAGE_MODULES: readonly PageModule[];
export const FLAVOURS: readonly string[];
