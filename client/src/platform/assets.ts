// Packaged assets live under the site root next to the client build.

export type AssetTextLoader = (path: string) => Promise<string>;

async function fetchAssetText(path: string): Promise<string> {
  const base = typeof document !== "undefined" ? document.baseURI : "http://localhost/";
  const response = await fetch(new URL(path, base));
  if (!response.ok) throw new Error(`Unable to load asset: ${path} (status ${response.status})`);
  return response.text();
}

let loader: AssetTextLoader = fetchAssetText;

export function loadAssetText(path: string): Promise<string> {
  return loader(path);
}

/** Tests read the packaged files from disk instead. */
export function setAssetTextLoader(next: AssetTextLoader | null): void {
  loader = next ?? fetchAssetText;
}
