// Pairs each shipped screenshot with its thumbnail. The files decide the list: a file name starts
// with a two-digit number that sets the order, and "<name>-thumb.webp" is the small copy of
// "<name>.webp", so adding a pair of files adds a screenshot.

export interface Screenshot {
  /** the full image, 1280 px wide */
  full: string;
  /** its thumbnail, 320 px wide */
  thumb: string;
}

const THUMB = /-thumb\.webp$/;

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function thumbNameOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? `${name}-thumb` : `${name.slice(0, dot)}-thumb${name.slice(dot)}`;
}

/** `files` maps each shipped file's path to its URL, as the bundler's glob import gives it. */
export function pairScreenshots(files: Readonly<Record<string, string>>): Screenshot[] {
  const urls = new Map<string, string>();
  for (const [path, url] of Object.entries(files)) urls.set(fileName(path), url);
  const fulls = [...urls.keys()].filter((name) => !THUMB.test(name));
  // plain code-unit order, so "02-…" comes before "10-…" in every locale
  fulls.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return fulls.map((name) => {
    const full = urls.get(name) ?? '';
    // a missing thumbnail costs only bandwidth: the full image stands in rather than a hole
    return { full, thumb: urls.get(thumbNameOf(name)) ?? full };
  });
}
