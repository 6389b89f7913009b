import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer } from './app';
import { resolveMode } from './lib/mode';

describe('dev mode comes on only when meant', () => {
  it.each([
    [{}, true, /dev mode: NODE_ENV is unset/],
    [{ NODE_ENV: 'development' }, true, /dev mode/],
    [{ NODE_ENV: 'test' }, true, /dev mode/],
    [{ NODE_ENV: 'production' }, false, /production mode: NODE_ENV="production"/],
    [{ NODE_ENV: 'Production' }, false, /production mode/],
    [{ NODE_ENV: 'prod' }, false, /production mode/],
    [{ NODE_ENV: 'staging' }, false, /production mode/],
    [{ NODE_ENV: 'Development' }, false, /production mode/],
    [{ TEVRA_DEV: '0' }, false, /production mode: TEVRA_DEV=0/],
    [{ NODE_ENV: 'staging', TEVRA_DEV: 'true' }, true, /dev mode: TEVRA_DEV=true/],
  ])('%j → dev %s', (env, dev, reason) => {
    const mode = resolveMode(env);
    expect(mode.dev).toBe(dev);
    expect(mode.reason).toMatch(reason);
  });

  it.each([
    [{ NODE_ENV: 'production', TEVRA_DEV: '1' }],
    [{ NODE_ENV: 'PROD', TEVRA_DEV: 'true' }],
    [{ TEVRA_DEV: 'yes' }],
  ])('%j is refused', (env) => {
    expect(() => resolveMode(env)).toThrow(/TEVRA_DEV/);
  });

  it('createServer refuses dev mode under any spelling of production', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevra-mode-'));
    const before = process.env.NODE_ENV;
    try {
      for (const value of ['production', 'Production', 'prod']) {
        process.env.NODE_ENV = value;
        await expect(createServer({ dataDir, dev: true, logger: false })).rejects.toThrow(/production/);
      }
    } finally {
      process.env.NODE_ENV = before;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('the process says in one line which mode it is in and why', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevra-mode-'));
    const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
    const child = spawn(tsx, [path.join(__dirname, 'main.ts')], {
      env: {
        PATH: process.env.PATH,
        NODE_ENV: 'Production',
        TEVRA_CODE_SECRET: 'a-secret-for-this-test',
        TEVRA_DATA_DIR: dataDir,
        TEVRA_WEB_DIR: path.join(dataDir, 'no-preview'),
        PORT: '0',
        HOST: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        const timer = setTimeout(() => reject(new Error(`no mode line in: ${out}`)), 15_000);
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const found = out.split('\n').find((l) => l.startsWith('Tevra server:'));
          if (found) {
            clearTimeout(timer);
            resolve(found);
          }
        });
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      expect(line).toBe('Tevra server: production mode: NODE_ENV="Production"');
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('close', resolve));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 20_000);
});
