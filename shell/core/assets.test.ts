import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { assetCandidates, defaultShellDir, resolveAsset } from './assets';

describe('resolveAsset', () => {
  let root: string;
  const resources = () => path.join(root, 'resources');
  const shellDir = () => path.join(root, 'app', 'build', 'electron');
  const put = (dir: string): string => {
    const file = path.join(dir, 'taskbar.ico');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file, 'ico');
    return file;
  };
  const find = (withResources = true) =>
    resolveAsset('taskbar.ico', {
      resourcesPath: withResources ? resources() : null,
      shellDir: shellDir(),
      exists: (f) => fs.existsSync(f),
    });

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-assets-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('tries the resources folder, then two levels above the code, then one level above', () => {
    expect(assetCandidates('x.png', { resourcesPath: '/r', shellDir: '/a/b/c' })).toEqual([
      path.join('/r', 'assets', 'x.png'),
      path.join('/a', 'assets', 'x.png'),
      path.join('/a', 'b', 'assets', 'x.png'),
    ]);
  });

  it('takes the first candidate that exists', () => {
    const oneUp = put(path.join(root, 'app', 'build', 'assets'));
    expect(find()).toBe(oneUp);
    const twoUp = put(path.join(root, 'app', 'assets'));
    expect(find()).toBe(twoUp);
    const installed = put(path.join(resources(), 'assets'));
    expect(find()).toBe(installed);
  });

  it('gives the first candidate when none exists', () => {
    expect(find()).toBe(path.join(resources(), 'assets', 'taskbar.ico'));
    expect(find(false)).toBe(path.join(root, 'app', 'assets', 'taskbar.ico'));
  });

  it('places the sources two levels below the folder that holds assets/', () => {
    const repo = path.join(defaultShellDir(), '..', '..');
    expect(fs.existsSync(path.join(repo, 'package.json'))).toBe(true);
  });
});
