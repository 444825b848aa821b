// `npm run bench`: the project's benchmarks, one section per area; `npm run bench m3u` runs one.
import { benchGuideGrid } from './guide-grid.bench';
import { benchI18n } from './i18n.bench';
import { benchLibrary } from './library.bench';
import { benchLiveScreen } from './live-screen.bench';
import { benchM3u } from './m3u.bench';
import { report } from './measure';
import { benchPlayback } from './playback.bench';
import { benchSearch } from './search.bench';
import { benchStartup } from './startup.bench';
import { benchXtream } from './xtream.bench';
import { benchXmltv, runXmltvChild, XMLTV_CHILD } from './xmltv.bench';

const sections: Record<string, () => Promise<void>> = {
  i18n: async () => report(await benchI18n()),
  playback: benchPlayback,
  m3u: benchM3u,
  xtream: benchXtream,
  xmltv: benchXmltv,
  'live-screen': benchLiveScreen,
  startup: benchStartup,
  library: benchLibrary,
  'guide-grid': benchGuideGrid,
  search: benchSearch,
};

// The XMLTV section measures each parser in a process of its own: this same script, called back.
if (process.argv[2] === XMLTV_CHILD) {
  await runXmltvChild(process.argv.slice(3));
} else {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !(name in sections));
  if (unknown.length > 0) {
    console.error(`Unknown section: ${unknown.join(', ')}. Sections: ${Object.keys(sections).join(', ')}.`);
    process.exit(2);
  }
  for (const [name, run] of Object.entries(sections)) {
    if (wanted.length > 0 && !wanted.includes(name)) continue;
    console.log(`\n# ${name}`);
    // A missed target is only printed; a section that breaks is reported and the others still run.
    try {
      await run();
    } catch (error) {
      console.log(`section ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    }
  }
}
