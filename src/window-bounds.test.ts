/*
 * The tests check how saved window bounds are read, written and clamped. parseBounds is fed raw
 * text directly, while the store runs against a real temporary folder and collects its warnings in
 * an array. Each store test makes its own folder and registers its removal with onTestFinished, so
 * the folder goes away even when an assertion fails.
 */
import { mkdtemp, readFile, writeFile, mkdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { clampToMinimum, createBoundsStore, parseBounds } from './window-bounds.js';

describe('parseBounds', () => {
  // toEqual treats a missing key and an undefined one alike, so these rows fix the values and not
  // whether x and y exist as keys.
  it.each([
    { name: 'missing file', text: null, want: { width: 1440, height: 920 } },
    { name: 'junk', text: 'not json{', want: { width: 1440, height: 920 } },
    { name: 'a list', text: '[1,2]', want: { width: 1440, height: 920 } },
    { name: 'null', text: 'null', want: { width: 1440, height: 920 } },
    { name: 'record without width', text: '{"height":700}', want: { width: 1440, height: 700 } },
    { name: 'zero width', text: '{"width":0,"height":700}', want: { width: 1440, height: 700 } },
    { name: 'with x and y', text: '{"x":10,"y":20,"width":1000,"height":700}', want: { x: 10, y: 20, width: 1000, height: 700 } },
    { name: 'only x', text: '{"x":10,"width":1000,"height":700}', want: { width: 1000, height: 700 } },
    { name: 'text numbers', text: '{"x":"1","y":"2","width":"3","height":"4"}', want: { width: 1440, height: 920 } },
  ])('$name', ({ text, want }) => {
    expect(parseBounds(text)).toEqual(want);
  });
});

describe('bounds store', () => {
  it('writes two-space indented JSON and reads it back; warns on junk', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'bounds-'));
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    const warnings: string[] = [];
    const store = createBoundsStore(path.join(dir, 'app'), (m) => warnings.push(m));
    // The app folder does not exist yet: a first start gives the defaults and must stay silent.
    expect(await store.load()).toEqual({ width: 1440, height: 920 });
    expect(warnings).toEqual([]);
    await store.save({ x: 5, y: 6, width: 1100, height: 800 });
    // The exact text also fixes the key order, position before size.
    expect(await readFile(path.join(dir, 'app', 'window-bounds.json'), 'utf8')).toBe(
      '{\n  "x": 5,\n  "y": 6,\n  "width": 1100,\n  "height": 800\n}',
    );
    expect(await store.load()).toEqual({ x: 5, y: 6, width: 1100, height: 800 });
    await writeFile(path.join(dir, 'app', 'window-bounds.json'), '{oops');
    expect(await store.load()).toEqual({ width: 1440, height: 920 });
    expect(warnings[0]).toMatch(/^Could not load saved window bounds: /);
  });

  it('warns and carries on when the save fails', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'bounds-'));
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    // Writing a file to a path that is a directory fails, which makes save take its catch branch
    // while mkdir on the parent still succeeds.
    await mkdir(path.join(dir, 'app', 'window-bounds.json'), { recursive: true }); // a folder in the way
    const warnings: string[] = [];
    await createBoundsStore(path.join(dir, 'app'), (m) => warnings.push(m)).save({ width: 1000, height: 700 });
    expect(warnings[0]).toMatch(/^Could not save window bounds: /);
  });
});

it('clampToMinimum keeps the window at least 980 x 640', () => {
  // Only the width is too small, so 500 becomes 980 while the height of 900 and the position stay.
  expect(clampToMinimum({ x: 1, y: 2, width: 500, height: 900 })).toEqual({ x: 1, y: 2, width: 980, height: 900 });
});
