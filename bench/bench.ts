// `npm run bench`: the project's benchmarks, one section per area.
import { benchI18n } from './i18n.bench';
import { report } from './measure';

const sections: Record<string, () => Promise<void>> = {
  i18n: async () => report(await benchI18n()),
};

const wanted = process.argv.slice(2);
for (const [name, run] of Object.entries(sections)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  console.log(`\n# ${name}`);
  await run();
}
