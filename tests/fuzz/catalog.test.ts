// Catalog replies from a backend that may be newer, older or broken: parseCatalog never throws, and
// what it returns only ever holds known ids and bounded texts.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseCatalog } from '../../src/main/games/catalog';
import type { Catalog } from '../../src/shared/catalog';
import { FUZZ_TIMEOUT, params } from './runs';

/**
 * These lists are spelled out here and not imported from the parser, so a change to the ids it
 * accepts is not copied into the expectation.
 */
const REGION_IDS = ['dev', 'eu', 'na', 'asia'];
const CHANNEL_IDS = ['dev', 'alpha', 'beta', 'live'];
const ROLES = ['user', 'premium_user', 'staff', 'admin'];

const letters = (s: string): number => [...s].length;

/** What any parsed catalog must hold; the first broken rule, or null. */
function catalogProblem(c: Catalog): string | null {
  if (c.source !== 'server') return 'source';
  if (typeof c.signedIn !== 'boolean') return 'signedIn';
  if (!ROLES.includes(c.role)) return 'role';
  // The defaults must be known ids even when the reply names 'mars' or leaves the key out, which
  // the generator does, so the parser has to settle on a known one by itself.
  if (!REGION_IDS.includes(c.defaultRegion) || !CHANNEL_IDS.includes(c.defaultChannel)) return 'defaults';
  // Raw replies can go just past both caps: the generator makes up to 34 regions and 17 channels.
  if (c.regions.length > 32 || c.channels.length > 16) return 'row count';
  for (const r of c.regions) {
    if (!REGION_IDS.includes(r.id)) return `region id ${r.id}`;
    if (!['active', 'coming_soon', 'maintenance'].includes(r.status)) return 'region status';
    if (typeof r.adminOnly !== 'boolean' || typeof r.playable !== 'boolean') return 'region flags';
    // null stands for no text and passes; anything else must be a string within the limit.
    if (r.location !== null && (typeof r.location !== 'string' || letters(r.location) > 80)) return 'location';
    if (r.reason !== null && (typeof r.reason !== 'string' || letters(r.reason) > 40)) return 'region reason';
    if (r.channels.length > 16 || r.channels.some((ch) => !CHANNEL_IDS.includes(ch))) return 'region channels';
  }
  for (const ch of c.channels) {
    if (!CHANNEL_IDS.includes(ch.id)) return `channel id ${ch.id}`;
    if (!['available', 'no_build', 'not_available'].includes(ch.status)) return 'channel status';
    if (typeof ch.adminOnly !== 'boolean' || typeof ch.playable !== 'boolean') return 'channel flags';
    if (ch.reason !== null && (typeof ch.reason !== 'string' || letters(ch.reason) > 40)) return 'channel reason';
    const b = ch.build;
    if (b !== null) {
      // isSafeInteger also turns away NaN, Infinity and fractions, so 1 is the smallest id that
      // passes and 1.5 does not.
      if (!Number.isSafeInteger(b.buildId) || b.buildId < 1) return 'buildId';
      if (typeof b.version !== 'string' || letters(b.version) > 40) return 'version';
      // A size need not be whole: 0 and 10.5 both pass, while NaN, Infinity and negative numbers
      // do not.
      if (typeof b.sizeBytes !== 'number' || !Number.isFinite(b.sizeBytes) || b.sizeBytes < 0) return 'sizeBytes';
      if (b.storageChannel !== 'test' && b.storageChannel !== 'live') return 'storageChannel';
    }
  }
  return null;
}

/**
 * The 200-letter string is longer than every text limit in this file.
 */
const odd = fc.oneof(fc.anything({ maxDepth: 2 }), fc.constantFrom(null, undefined, -1, 1.5, Number.NaN, Infinity, '', 'x'.repeat(200), [], {}));
/** Mostly a fitting value, now and then anything at all. */
const or = <T,>(good: fc.Arbitrary<T>): fc.Arbitrary<unknown> => fc.oneof({ weight: 9, arbitrary: good }, { weight: 1, arbitrary: odd });
/**
 * The known ids have weight 4 against 1 and 1, so about two picks in three are known. 'EU' is
 * there because ids are matched with their case.
 */
const idOf = (known: string[]) => fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...known) }, fc.constantFrom('mars', 'EU', 'nightly', ''), fc.string({ maxLength: 8 }));
const textUpTo = (n: number) => fc.string({ unit: fc.constantFrom('a', ' ', 'é', '\u{1F600}', '<'), maxLength: n + 3 });

/**
 * The values crowd the edges of what fits: ids -1 and 0 lie just under the lowest valid one, and
 * 'Live' differs from 'live' only in case.
 */
const buildRow = fc.record({
  build_id: or(fc.integer({ min: -1, max: 1e6 })),
  version: or(textUpTo(40)),
  size_bytes: or(fc.oneof(fc.nat(), fc.double({ min: -10, max: 1e15 }))),
  storage_channel: or(fc.constantFrom('test', 'live', 'Live', 'prod')),
});

/**
 * Keys outside requiredKeys are sometimes absent. A bad value in such a field, say the status
 * 'retired', must not cost the row, because the test below expects rows to be dropped by their id
 * alone.
 */
const regionRow = fc.record(
  {
    id: or(idOf(REGION_IDS)),
    status: or(fc.constantFrom('active', 'coming_soon', 'maintenance', 'retired')),
    admin_only: or(fc.boolean()),
    location: or(fc.option(textUpTo(80))),
    channels: or(fc.array(idOf(CHANNEL_IDS), { maxLength: 18 })),
    playable: or(fc.boolean()),
    reason: or(fc.option(textUpTo(40))),
    extra: fc.anything({ maxDepth: 1 }),
  },
  { requiredKeys: ['id', 'admin_only'] },
);

const channelRow = fc.record(
  {
    id: or(idOf(CHANNEL_IDS)),
    status: or(fc.constantFrom('available', 'no_build', 'not_available', 'closed')),
    admin_only: or(fc.boolean()),
    playable: or(fc.boolean()),
    reason: or(fc.option(textUpTo(40))),
    build: or(fc.option(buildRow)),
  },
  { requiredKeys: ['id', 'admin_only'] },
);

/**
 * Five replies in six have the right outline with flaws inside; the rest are arbitrary values,
 * which mostly test that nothing throws.
 */
const replyArb = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record(
      {
        ok: or(fc.constant(true)),
        signed_in: or(fc.boolean()),
        app_role: or(fc.option(fc.constantFrom(...ROLES, 'superuser'))),
        default_region: or(idOf(REGION_IDS)),
        default_channel: or(idOf(CHANNEL_IDS)),
        regions: or(fc.array(regionRow, { maxLength: 34 })),
        channels: or(fc.array(channelRow, { maxLength: 17 })),
      },
      { requiredKeys: ['ok', 'signed_in', 'regions', 'channels'] },
    ),
  },
  { weight: 1, arbitrary: fc.anything() },
);

describe('parseCatalog on random replies', () => {
  it('never throws; a result holds known ids and bounded texts only', () => {
    let parsedSome = false;
    fc.assert(
      fc.property(replyArb, (reply) => {
        const catalog = parseCatalog(reply);
        // null is a proper answer to a reply that cannot be used, so such runs end here and only
        // parsed ones are held to the rules.
        if (catalog === null) return;
        parsedSome = true;
        expect(catalogProblem(catalog)).toBeNull();
        // rows of unknown ids are dropped, never guessed; the rest keep their order
        const rows = reply as { regions: { id: unknown }[]; channels: { id: unknown }[] };
        // Ids ['eu', 'mars', 'na'] must come out as ['eu', 'na']. Repeated known ids are expected
        // to stay repeated, since the filter looks at one row at a time.
        expect(catalog.regions.map((r) => r.id)).toEqual(rows.regions.map((r) => r.id).filter((id) => REGION_IDS.includes(id as string)));
        expect(catalog.channels.map((c) => c.id)).toEqual(rows.channels.map((c) => c.id).filter((id) => CHANNEL_IDS.includes(id as string)));
      }),
      params(800),
    );
    // the generator is only worth something if some replies get through
    expect(parsedSome).toBe(true);
  }, FUZZ_TIMEOUT);

  it('refuses a reply that is not ok or lacks what it cannot do without', () => {
    fc.assert(
      fc.property(
        replyArb.filter((r) => typeof r === 'object' && r !== null && !Array.isArray(r)),
        fc.constantFrom('ok', 'signed_in', 'regions', 'channels'),
        fc.oneof(fc.constant(undefined), odd.filter((v) => v !== true)),
        (reply, key, v) => {
          // The drawn value is used as it is only for 'ok', where everything but true is wrong.
          // For the other keys it could happen to be valid, such as [] for regions or false for
          // signed_in, so they get either undefined or a string, which is neither a list nor a
          // boolean.
          const broken = { ...(reply as Record<string, unknown>), [key]: key === 'ok' ? v : v === undefined ? undefined : 'not-that' };
          expect(parseCatalog(broken)).toBeNull();
        },
      ),
      params(300),
    );
  }, FUZZ_TIMEOUT);

  it('drops a build that does not fit and keeps its channel row', () => {
    fc.assert(
      fc.property(buildRow, fc.constantFrom(...CHANNEL_IDS), (build, id) => {
        // Apart from the build this reply is always acceptable, empty regions included, so a null
        // build in the result can only come from the build itself.
        const reply = { ok: true, signed_in: true, regions: [], channels: [{ id, admin_only: false, build }] };
        const catalog = parseCatalog(reply);
        expect(catalog).not.toBeNull();
        expect(catalog!.channels.map((c) => c.id)).toEqual([id]);
        const b = build as Record<string, unknown>;
        const fits =
          // whole numbers are held exactly only up to 2^53 - 1
          Number.isSafeInteger(b.build_id) && (b.build_id as number) >= 1 &&
          typeof b.version === 'string' && letters(b.version) <= 40 &&
          typeof b.size_bytes === 'number' && Number.isFinite(b.size_bytes) && b.size_bytes >= 0 &&
          (b.storage_channel === 'test' || b.storage_channel === 'live');
        // The comparison works both ways: a fitting build must be kept and an unfit one must be
        // null. A version of 41 letters therefore drops the whole build and is not cut down to 40.
        expect(catalog!.channels[0]!.build === null).toBe(!fits);
      }),
      params(300),
    );
  }, FUZZ_TIMEOUT);
});
