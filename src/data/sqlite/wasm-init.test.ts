import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { compileWasm, loadSqliteWasm } from './wasm-init';

const engineBytes = () =>
  readFileSync(createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/sqlite3.wasm'));

/** A module that asks for a function the engine's imports do not have, so instantiating it fails. */
const unlinkable = () =>
  WebAssembly.compile(
    new Uint8Array([
      ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
      // type section: one function type, no parameters, no results
      ...[0x01, 0x04, 0x01, 0x60, 0x00, 0x00],
      // import section: env.not_the_engines, a function of type 0
      ...[0x02, 0x17, 0x01, 0x03, 0x65, 0x6e, 0x76, 0x0f],
      ...new TextEncoder().encode('not_the_engines'),
      ...[0x00, 0x00],
    ]),
  );

async function answers(load: Promise<Awaited<ReturnType<typeof loadSqliteWasm>>>): Promise<unknown> {
  const sqlite3 = await load;
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    return db.selectValue('SELECT 6 * 7');
  } finally {
    db.close();
  }
}

describe('loading the database engine', () => {
  it.each([
    ['from a module compiled beforehand', () => WebAssembly.compile(engineBytes())],
    ['by itself when the compile beforehand failed', () => Promise.reject(new Error('offline'))],
    ['by itself when nothing was compiled beforehand', undefined],
  ])('starts %s', async (_name, compiled) => {
    expect(await answers(loadSqliteWasm(compiled?.()))).toBe(42);
  });

  it('fails, instead of waiting for ever, when the module given cannot be instantiated', async () => {
    await expect(loadSqliteWasm(unlinkable())).rejects.toThrow(WebAssembly.LinkError);
  });
});

describe('compiling the engine as it is fetched', () => {
  it.each([
    ['named WebAssembly', 'application/wasm'],
    ['named WebAssembly with parameters', 'application/wasm; charset=binary'],
    ['given no type of its own', 'application/octet-stream'],
    ['given no type at all', null],
  ])('compiles a file %s', async (_name, type) => {
    const headers: Record<string, string> = type === null ? {} : { 'content-type': type };
    const module = await compileWasm('sqlite3.wasm', async () => new Response(engineBytes(), { headers }));
    expect(await answers(loadSqliteWasm(Promise.resolve(module)))).toBe(42);
  });

  it('refuses a failed fetch, so the library fetches it again itself', async () => {
    const get = async () => new Response('missing', { status: 404 });
    await expect(compileWasm('sqlite3.wasm', get)).rejects.toThrow('HTTP 404');
  });
});
