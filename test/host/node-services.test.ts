import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { nodeProcesses, runProcess, systemClock } from '../../app/host/node-services.js';

const node = process.execPath;
const limits = { timeoutMs: 10_000, maxOutputBytes: 4096 };

describe('runProcess', () => {
  it('passes arguments literally, without a shell', async () => {
    const { stdout } = await runProcess(node, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', 'a; echo b', '$(id)', '*'], limits);
    expect(JSON.parse(stdout)).toEqual(['a; echo b', '$(id)', '*']);
  });

  it('writes the input, closes it, and reads the output as UTF-8', async () => {
    const script = 'let s="";process.stdin.setEncoding("utf8");process.stdin.on("data",d=>s+=d);process.stdin.on("end",()=>process.stdout.write(s.toUpperCase()+"·끝"))';
    const { stdout } = await runProcess(node, ['-e', script], { ...limits, input: '{"processid":7}' });
    expect(stdout).toBe('{"PROCESSID":7}·끝');
  });

  it("sets the variables it is handed on top of this process's environment", async () => {
    const script = 'process.stdout.write([process.env.LC_ALL, process.env.TZ, process.env.PATH === undefined].join("|"))';
    const { stdout } = await runProcess(node, ['-e', script], { ...limits, env: { LC_ALL: 'C', TZ: 'UTC' } });
    expect(stdout).toBe('C|UTC|false');
  });

  it('ignores a child that exits without reading its input', async () => {
    const { stdout } = await runProcess(node, ['-e', 'process.stdout.write("done")'], { ...limits, input: 'x'.repeat(1 << 20) });
    expect(stdout).toBe('done');
  });

  it.each([
    ['a missing program', '/nonexistent/wendaro-tool', [], limits, 'process_failed'],
    ['a non-zero exit', node, ['-e', 'process.stdout.write("partial"); process.exit(3)'], limits, 'process_failed'],
    ['a child past its time', node, ['-e', 'setTimeout(() => {}, 30000)'], { timeoutMs: 150, maxOutputBytes: 4096 }, 'process_timeout'],
    ['output over the cap', node, ['-e', 'process.stdout.write("x".repeat(5000)); setTimeout(() => {}, 30000)'], limits, 'process_output_limit'],
  ])('rejects %s', async (_name, file, args, options, code) => {
    await expect(runProcess(file, args, options)).rejects.toThrow(code);
  });

  it('accepts output exactly at the cap', async () => {
    const { stdout } = await runProcess(node, ['-e', 'process.stdout.write("y".repeat(4096))'], limits);
    expect(stdout).toHaveLength(4096);
  });
});

describe('nodeProcesses', () => {
  it("runs a script module in Node with only the module's path as argument and no shell-only switch", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'wendaro-script-'));
    const module = join(folder, 'script.mjs');
    writeFileSync(module, 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>process.stdout.write(JSON.stringify({ args: process.argv.slice(1), mode: process.env.ELECTRON_RUN_AS_NODE ?? null, input: s })))');
    const { stdout } = await nodeProcesses.runScript(module, { ...limits, input: '{"processId":7}' });
    expect(JSON.parse(stdout)).toEqual({ args: [module], mode: null, input: '{"processId":7}' });
    expect(nodeProcesses.execPath()).toBe(process.execPath);
    rmSync(folder, { recursive: true, force: true });
  });
});

describe('systemClock', () => {
  it('moves both clocks forward', async () => {
    const wall = systemClock.now();
    const mono = systemClock.monotonic();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(systemClock.now()).toBeGreaterThanOrEqual(wall);
    expect(systemClock.monotonic()).toBeGreaterThan(mono);
  });

  it('runs timeouts and intervals until they are cancelled', async () => {
    let ticks = 0;
    let fired = false;
    const interval = systemClock.setInterval(() => ticks++, 1);
    systemClock.setTimeout(() => (fired = true), 1);
    const cancelled = systemClock.setTimeout(() => {
      throw new Error('cancelled timer ran');
    }, 1);
    cancelled.cancel();
    await new Promise((resolve) => setTimeout(resolve, 30));
    interval.cancel();
    const seen = ticks;
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fired).toBe(true);
    expect(seen).toBeGreaterThan(0);
    expect(ticks).toBe(seen);
  });

  it('never keeps the process alive', async () => {
    const module = fileURLToPath(new URL('../../app/host/node-services.ts', import.meta.url));
    const script = `import(${JSON.stringify(module)}).then(({ systemClock }) => { systemClock.setInterval(() => {}, 1000); systemClock.setTimeout(() => {}, 600000); })`;
    // The child would run for ten minutes if either timer held the event loop.
    await expect(runProcess(node, ['--import', 'tsx', '-e', script], { timeoutMs: 15_000, maxOutputBytes: 4096 })).resolves.toEqual({ stdout: '' });
  });
});
