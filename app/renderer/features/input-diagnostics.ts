/** The input diagnostics list's script: deferred, so the page's markup is there when it starts. */
import { startInputDiagnostics } from './input-diagnostics-list.js';

startInputDiagnostics();
