// epg-parser ships no types; this is the part the XMLTV benchmark calls.
declare module 'epg-parser' {
  interface EpgParserResult {
    channels: unknown[];
    programs: unknown[];
  }
  const parser: { parse(source: string): EpgParserResult };
  export default parser;
}
