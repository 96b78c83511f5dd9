/**
 * The plain peer of the start-up bench: a main process that does by hand what any desktop main process
 * does before its first state, with nothing of the application's: it loads the platform's HTTP, file and
 * crypto modules, reads its settings file in a fresh user-data folder (writing the defaults privately,
 * flushed and renamed, when there is none), builds a state and serialises it once, as a publish would.
 * Prints one JSON line `{"plain": {"published": ms}}`, from the process's own time origin, as
 * startup-main does. The run's folder comes in `WENDARO_BENCH_STARTUP`.
 */
const { folder } = JSON.parse(process.env.WENDARO_BENCH_STARTUP ?? '{}') as { folder: string };
const [fs, path, crypto] = await Promise.all([import('node:fs'), import('node:path'), import('node:crypto'), import('node:http'), import('node:https')]);

const userData = path.join(folder, 'state', 'user-data');
fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
const file = path.join(userData, 'settings.json');
let settings: Record<string, unknown>;
try {
  settings = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
} catch {
  settings = { version: 1, language: 'ko', cleanupEnabled: true, shortcut: 'CommandOrControl+Shift+Space', device: crypto.randomUUID() };
  const temporary = `${file}.tmp`;
  const fd = fs.openSync(temporary, 'wx', 0o600);
  fs.writeSync(fd, JSON.stringify(settings));
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(temporary, file);
}
const state = { phase: 'idle', profile: null, settings, history: null, writing: null, notices: [] };
const published = JSON.stringify(state);
if (published.length === 0) throw new Error('nothing published');
process.stdout.write(`${JSON.stringify({ plain: { published: performance.now() } })}\n`);
process.exit(0);
