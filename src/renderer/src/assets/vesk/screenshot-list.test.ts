/*
 * Checks the pairing rules on small made-up file maps, then checks that the files really shipped
 * obey them. The second part reads SCREENSHOTS, so adding, removing or renumbering an image file
 * can fail it with no code changed.
 */
import { describe, expect, it } from 'vitest';
import { SCREENSHOTS } from './index';
import { pairScreenshots, type Screenshot } from './screenshot-list';

/**
 * `files` maps a path to a URL; the short values such as "u02" and "t02" show which file each
 * result came from.
 */
interface Case {
  name: string;
  files: Record<string, string>;
  want: Screenshot[];
}

describe('pairScreenshots', () => {
  it.each<Case>([
    {
      name: 'orders by file name and pairs each image with its thumbnail',
      files: {
        './s/10-ten.webp': 'u10',
        './s/02-two-thumb.webp': 't02',
        './s/02-two.webp': 'u02',
        './s/10-ten-thumb.webp': 't10',
        './s/01-one.webp': 'u01',
        './s/01-one-thumb.webp': 't01',
      },
      want: [
        { full: 'u01', thumb: 't01' },
        { full: 'u02', thumb: 't02' },
        { full: 'u10', thumb: 't10' },
      ],
    },
    {
      name: 'uses the full image when its thumbnail is missing',
      files: { './s/01-one.webp': 'u01', './s/02-two.webp': 'u02', './s/02-two-thumb.webp': 't02' },
      want: [
        { full: 'u01', thumb: 'u01' },
        { full: 'u02', thumb: 't02' },
      ],
    },
    {
      name: 'a thumbnail alone is no screenshot',
      files: { './s/03-three-thumb.webp': 't03' },
      want: [],
    },
    {
      name: 'a name that merely contains "thumb" is a full image',
      files: { './s/04-thumbs-up.webp': 'u04', './s/04-thumbs-up-thumb.webp': 't04' },
      want: [{ full: 'u04', thumb: 't04' }],
    },
    { name: 'no files, no screenshots', files: {}, want: [] },
  ])('$name', ({ files, want }) => {
    expect(pairScreenshots(files)).toEqual(want);
  });
});

describe('the shipped screenshots', () => {
  it('come as ten numbered pairs, each with its own thumbnail', () => {
    expect(SCREENSHOTS).toHaveLength(10);
    SCREENSHOTS.forEach((shot, i) => {
      // Index 0 must be "01" and index 9 "10", so a gap or a repeated number fails.
      const number = String(i + 1).padStart(2, '0');
      // The lookbehind refuses a name ending in "-thumb", which would mean a thumbnail was listed
      // as a full image.
      expect(shot.full).toMatch(new RegExp(`/${number}-[^/]+(?<!-thumb)\\.webp$`));
      // pairScreenshots falls back to the full image when a thumbnail is missing; this comparison
      // fails in that case, so the fallback cannot hide a file left out.
      expect(shot.thumb).toBe(shot.full.replace(/\.webp$/, '-thumb.webp'));
    });
  });
});
