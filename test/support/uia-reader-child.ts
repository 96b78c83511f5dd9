/**
 * The reader's own child side over a fake UI tree, for the tests that run it as a real child: Notepad
 * (process id 1000) is in front with "hello world" and the caret after "hello". Built into a bundle and
 * run like the reader itself.
 */
import { inspect } from '../../app/platform/windows/uia-inspect.js';
import { runReader } from '../../app/platform/windows/windows-uia-reader.js';
import { FakeDesktop } from './fake-desktop.js';
import { FakeUia } from './fake-uia.js';
import { ManualClock } from './waiting.js';

const desktop = new FakeDesktop(new ManualClock());
const notepad = desktop.process('C:\\Windows\\System32\\notepad.exe');
const edit = desktop.control(desktop.window(notepad), { text: 'hello world', selection: { start: 5, end: 5 } });
desktop.focus(edit);
const automation = new FakeUia(desktop);

void runReader(
  { input: process.stdin, write: (text) => process.stdout.write(text), exit: (code) => process.exit(code) },
  (request) => inspect(automation, request),
);
