// The release as far as it can be made without Electron's Windows binaries: the configuration
// through electron-builder's own loader and schema, the icon, what the package ships, the
// app-update.yml and the fuses that electron-builder writes, and the runtime dependencies.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { extractFile, listPackage } from '@electron/asar';
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { DebugLogger } from 'builder-util';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config';
import type { Configuration } from 'electron-builder';
import { load as loadYaml } from 'js-yaml';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ID, PRODUCT_NAME } from '../../src/shared/config';
import { DEPLOYMENT, type Deployment } from '../../src/shared/deployment';
import { UI_LOCALES } from '../../src/shared/settings';
import { appUpdateConfig, builderConfig, INSTALLER_LANGUAGES, releaseProblems, SHIPPED_FILES } from './builder-config';
import { writeIcon } from './icon';
import { ICON_ICO_PATH, ICON_PNG, MAIN_META, ROOT } from './paths';
import { DEFAULT_FUSE_WIRE, packWithStandInElectron, type StandInPack } from './stand-in-pack';

/**
 * Read once when the module loads; the cast checks nothing, so a missing field shows up only in
 * the test that uses it.
 */
const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
  name: string;
  version: string;
  main: string;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

/**
 * With no path and no overrides given, electron-builder has to find the configuration under ROOT
 * by itself, as it does in a real run.
 */
const loadConfig = (): Promise<Configuration> => getConfig(ROOT, null, null);

describe('the release configuration', () => {
  it('is electron-builder.ts, loaded by electron-builder itself, and passes its schema', async () => {
    const config = await loadConfig();
    // electron-builder's loader turns the file list into one file set
    expect(config).toEqual({ ...builderConfig(DEPLOYMENT), files: [{ filter: [...SHIPPED_FILES] }] });
    // Validates the loaded object rather than builderConfig's result, so the schema sees what a
    // build would use.
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    // the schema does refuse what electron-builder does not know
    await expect(
      validateConfiguration(
        { ...config, nsis: { ...config.nsis, oneClik: true } } as Configuration,
        new DebugLogger(false),
      ),
    ).rejects.toThrow(/configuration\.nsis/);
  });

  it('makes a per-user x64 NSIS installer in the five UI languages, with both shortcuts', async () => {
    const config = await loadConfig();
    expect(config.appId).toBe(APP_ID);
    expect(config.productName).toBe(PRODUCT_NAME);
    expect(config.asar).toBe(true);
    expect(config.win?.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    expect(config.nsis).toMatchObject({
      oneClick: true,
      perMachine: false,
      allowElevation: false,
      createDesktopShortcut: true,
      createStartMenuShortcut: true,
      multiLanguageInstaller: true,
      deleteAppDataOnUninstall: false,
    });
    expect(config.nsis?.installerLanguages).toEqual([...INSTALLER_LANGUAGES]);
    // one installer language per UI language, by its language part
    expect(INSTALLER_LANGUAGES.map((l) => l.slice(0, 2))).toEqual([...UI_LOCALES]);
  });
});

describe('what a deployment must hold to be released', () => {
  // 32 equal bytes are enough for a key here, because releaseProblems looks only at the Base64
  // alphabet and the decoded length.
  const key = Buffer.alloc(32, 7).toString('base64');
  // The merge is shallow: a patch with manifestKeys replaces both lists, which is why each such
  // row spells out test and live.
  const deployment = (patch: Partial<Deployment>): Deployment => ({ ...DEPLOYMENT, ...patch });

  // Each row is a name, a patch over DEPLOYMENT and the problem expected, where null means the
  // deployment can be released. Fields a row leaves out keep DEPLOYMENT's values.
  it.each<[string, Partial<Deployment>, RegExp | null]>([
    ['this repository as it stands', {}, null],
    ['an internal release without live keys', { release: 'internal', manifestKeys: { test: [key], live: [] } }, null],
    ['a live release with a live key', { release: 'live', manifestKeys: { test: [key], live: [key] } }, null],
    [
      'a live release with no live key',
      { release: 'live', manifestKeys: { test: [key], live: [] } },
      /at least one live manifest key/,
    ],
    [
      'a key that is not 32 bytes',
      { manifestKeys: { test: [Buffer.alloc(31).toString('base64')], live: [] } },
      /not the Base64 text/,
    ],
    ['a key that is not Base64', { manifestKeys: { test: ['not a key!'], live: [] } }, /not the Base64 text/],
    ['an http feed', { updateFeedUrl: 'http://download.tavik-games.example/launcher/' }, /must be an https folder/],
    [
      'a feed address that is not a folder',
      { updateFeedUrl: 'https://download.tavik-games.example/launcher' },
      /must be an https folder/,
    ],
    ['no publisher', { publisherName: ' ' }, /publisher name/],
  ])('%s', (_case, patch, problem) => {
    const d = deployment(patch);
    if (problem === null) {
      expect(releaseProblems(d)).toEqual([]);
      expect(() => builderConfig(d)).not.toThrow();
    } else {
      // A deployment may have several problems at once. Joining them lets the pattern match
      // whichever line holds the expected one, and builderConfig's error carries the same texts.
      expect(releaseProblems(d).join('\n')).toMatch(problem);
      // the build reads the configuration first, so the build fails
      expect(() => builderConfig(d)).toThrow(problem);
    }
  });
});

/**
 * One number is enough for the size, since readIco fails on an image that is not square. The bytes
 * are a view into the file's buffer, not a copy.
 */
interface IcoEntry {
  size: number;
  bitCount: number;
  bytes: Buffer;
}

/** The ICO container: a directory of images, each a BMP (a header with twice the height, then BGRA rows bottom-up). */
function readIco(file: Buffer): IcoEntry[] {
  // An icon file starts with a reserved zero and then type 1, both little-endian 16-bit numbers.
  expect(file.readUInt16LE(0)).toBe(0);
  expect(file.readUInt16LE(2)).toBe(1);
  const count = file.readUInt16LE(4);
  return Array.from({ length: count }, (_, i) => {
    // The header takes 6 bytes and each directory entry 16, so the second entry starts at byte 22.
    const at = 6 + i * 16;
    // The width is a single byte and cannot hold 256, so the format stores 0 for it.
    const size = file.readUInt8(at) || 256;
    expect(file.readUInt8(at + 1) || 256).toBe(size);
    const length = file.readUInt32LE(at + 8);
    const offset = file.readUInt32LE(at + 12);
    // Checked before slicing because subarray cuts an overlong range short without an error, which
    // would hide a truncated file.
    expect(offset + length).toBeLessThanOrEqual(file.length);
    return { size, bitCount: file.readUInt16LE(at + 6), bytes: file.subarray(offset, offset + length) };
  });
}

describe('the Windows icon', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavik-icon-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is made from the launcher icon: 256, 48, 32 and 16 pixels, 32-bit, the large one pixel for pixel', async () => {
    const ico = join(dir, 'icon.ico');
    await writeIcon(ICON_PNG, ico);
    const entries = readIco(readFileSync(ico));
    // Sorted by number, since the default sort compares text and would put 256 before 32.
    expect(entries.map((e) => e.size).sort((a, b) => a - b)).toEqual([16, 32, 48, 256]);

    for (const { size, bitCount, bytes } of entries) {
      expect(bitCount).toBe(32);
      expect(bytes.readUInt32LE(0)).toBe(40); // BITMAPINFOHEADER
      expect(bytes.readInt32LE(4)).toBe(size);
      // The header's height counts the colour rows and the transparency mask below them, so the
      // 48-pixel image states 96.
      expect(bytes.readInt32LE(8)).toBe(size * 2);
      expect(bytes.readUInt16LE(14)).toBe(32);
      // A lower bound, as the mask may follow the pixels. For 256 pixels it is 40 + 256 * 256 * 4
      // = 262184 bytes.
      expect(bytes.length).toBeGreaterThanOrEqual(40 + size * size * 4);
    }

    // The pixel comparison below relies on the source being 256 by 256: only then is the large
    // image an unscaled copy.
    const source = PNG.sync.read(readFileSync(ICON_PNG));
    expect([source.width, source.height]).toEqual([256, 256]);
    const large = entries.find((e) => e.size === 256)!.bytes;
    for (const [x, y] of [
      [128, 128],
      [0, 0],
      [255, 0],
      [40, 200],
      [200, 60],
    ] as const) {
      const png = (y * 256 + x) * 4;
      // BMP rows run from the bottom up, so y is mirrored, and 40 skips the header. For (40, 200)
      // the PNG offset is 204960 and the BMP offset 40 + (55 * 256 + 40) * 4 = 56520.
      const bmp = 40 + ((255 - y) * 256 + x) * 4;
      const [r, g, b, a] = source.data.subarray(png, png + 4);
      // The BMP stores blue, green, red, alpha; reading offsets 2, 1, 0, 3 puts them in the PNG's
      // order.
      expect([large[bmp + 2], large[bmp + 1], large[bmp], large[bmp + 3]]).toEqual([r, g, b, a]);
    }
  });
});

describe('the package electron-builder makes (with a stand-in for electron.exe)', () => {
  let work: string;
  let packed: StandInPack;
  let archive: string;
  // One pack serves all tests of this block, which only read from it. Packing is slow, hence the
  // two-minute limit.
  beforeAll(async () => {
    // The configuration names this file as the Windows icon, so it is written before
    // electron-builder runs, in the same order as in dist.ts.
    await writeIcon(ICON_PNG, ICON_ICO_PATH);
    work = mkdtempSync(join(tmpdir(), 'tavik-pack-'));
    packed = await packWithStandInElectron(work);
    archive = join(packed.appOutDir, 'resources', 'app.asar');
  }, 120_000);
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  // A function rather than a constant, because archive is set only in beforeAll, after the
  // describe body has run. The listing includes folders, and extracting one throws, which is how
  // they are dropped.
  const files = (): string[] =>
    listPackage(archive, { isPack: false })
      .map((entry) => entry.replace(/\\/g, '/').replace(/^\//, ''))
      .filter((entry) => {
        try {
          extractFile(archive, entry);
          return true;
        } catch {
          return false; // a folder
        }
      });

  it('ships only the core, the bridge, the UI, the window icon and the manifest, and no source map', () => {
    const own = files().filter((f) => !f.startsWith('node_modules/'));
    // Walks the UI output on disk, so its file names need no upkeep here. The core and the bridge
    // are listed by name: a second file in either folder fails the test.
    const renderer = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? renderer(join(dir, e.name)) : [relative(ROOT, join(dir, e.name)).replace(/\\/g, '/')],
      );
    expect(own.sort()).toEqual(
      [
        'package.json',
        'resources/icon.png',
        'out/main/index.js',
        'out/preload/index.cjs',
        ...renderer(join(ROOT, 'out', 'renderer')).filter((f) => !f.endsWith('.map')),
      ].sort(),
    );
    // Covers node_modules as well, which the list above leaves out.
    expect(files().filter((f) => f.endsWith('.map'))).toEqual([]);
    const manifest = JSON.parse(extractFile(archive, 'package.json').toString('utf8')) as {
      main: string;
      version: string;
    };
    expect(manifest).toMatchObject({ main: pkg.main, version: pkg.version });
  });

  it('ships exactly the runtime dependencies in node_modules, and nothing the bundle already holds', () => {
    const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { dev?: boolean }>;
    };
    // by name: electron-builder lays nested copies out flat where no other version is shipped
    const production = new Set(
      Object.entries(lock.packages)
        .filter(([path, entry]) => path.startsWith('node_modules/') && entry.dev !== true)
        .map(([path]) => path.split('node_modules/').pop()!),
    );
    const shipped = new Set(
      files()
        .filter((f) => f.startsWith('node_modules/'))
        .map((f) => {
          const parts = f.split('/');
          return parts[1]!.startsWith('@') ? `${parts[1]}/${parts[2]}` : parts[1]!;
        }),
    );
    expect([...shipped].sort()).toEqual([...production].sort());
    expect(shipped.has('electron-updater')).toBe(true);
    // Named one by one because the comparison above would still pass if one of them became a
    // runtime dependency: both sets would gain it.
    for (const bundled of ['@supabase/supabase-js', 'zod', 'fast-xml-parser', 'electron'])
      expect(shipped.has(bundled)).toBe(false);
  });

  it('writes resources/app-update.yml: the generic feed, the cache folder and the publisher whose signature is checked', () => {
    const written = loadYaml(readFileSync(join(packed.appOutDir, 'resources', 'app-update.yml'), 'utf8'));
    // Ties the written file to appUpdateConfig; the literal below then pins the values, so a
    // change to that function or to the package name shows up too.
    expect(written).toEqual(appUpdateConfig(DEPLOYMENT, pkg));
    expect(written).toEqual({
      provider: 'generic',
      url: DEPLOYMENT.updateFeedUrl,
      useMultipleRangeRequest: false,
      updaterCacheDirName: 'tavik-games-launcher-updater',
      publisherName: [DEPLOYMENT.publisherName],
    });
  });

  it('flips the fuses: no run-as-node, NODE_OPTIONS or inspector; archive integrity, archive only, encrypted cookies', async () => {
    const wire = await getCurrentFuseWire(packed.executable);
    // The wire holds character codes: 48 reads as "0" (off) and 49 as "1" (on).
    const state = (fuse: FuseV1Options): string => String.fromCharCode(wire[fuse] as number);
    const expected: [FuseV1Options, string][] = [
      [FuseV1Options.RunAsNode, '0'],
      [FuseV1Options.EnableCookieEncryption, '1'],
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable, '0'],
      [FuseV1Options.EnableNodeCliInspectArguments, '0'],
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation, '1'],
      [FuseV1Options.OnlyLoadAppFromAsar, '1'],
      // left at Electron's defaults
      [FuseV1Options.LoadBrowserProcessSpecificV8Snapshot, DEFAULT_FUSE_WIRE[6]!],
      [FuseV1Options.GrantFileProtocolExtraPrivileges, DEFAULT_FUSE_WIRE[7]!],
    ];
    // Both sides carry the fuse's name, through the enum's reverse lookup, so a failure says which
    // fuse is wrong.
    expect(expected.map(([fuse]) => [FuseV1Options[fuse], state(fuse)])).toEqual(
      expected.map(([fuse, value]) => [FuseV1Options[fuse], value]),
    );
  });

  it('names the installer by version, without blanks, for the feed', () => {
    // Comparing the path relative to dist also proves that the installer would lie directly in
    // that folder.
    expect(relative(join(work, 'dist'), packed.installer)).toBe(`Tavik-Games-Launcher-Setup-${pkg.version}.exe`);
  });
});

describe('the runtime dependencies', () => {
  it('are what the built core leaves to require, less electron, which the runtime provides', () => {
    expect(existsSync(MAIN_META)).toBe(true);
    const meta = JSON.parse(readFileSync(MAIN_META, 'utf8')) as {
      outputs: Record<string, { imports: { path: string; external?: boolean }[] }>;
    };
    // Built-in modules can be imported with or without the "node:" prefix, so both spellings are
    // excluded.
    const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
    // What remains are imports esbuild left out of the bundle, which must be found at run time.
    // The set merges a package imported by several outputs.
    const externals = new Set(
      Object.values(meta.outputs)
        .flatMap((o) => o.imports)
        .filter((i) => i.external === true && !builtins.has(i.path))
        .map((i) => i.path),
    );
    expect([...externals].sort()).toEqual(['electron', 'electron-updater']);
    // Exactly one runtime dependency: a package that is bundled belongs in devDependencies, or it
    // would be shipped a second time in node_modules.
    expect(Object.keys(pkg.dependencies)).toEqual(['electron-updater']);
    expect(pkg.devDependencies.electron).toBeDefined();
  });
});
