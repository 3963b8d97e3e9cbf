// The player's entry points: start a player from manifest text or from the
// manifest's URL.
import { LOG } from '../api_base/log';
import type { XmlDocument } from '../api_base/xml';
import { PlayerConfiguration } from './configuration';
import { ContentPlayer } from './content-player';

function isManifestDocument(doc: Document): boolean {
  if (doc.getElementsByTagName('parsererror').length > 0) return false;
  const root = doc.documentElement;
  if (!root) return false;
  const local = (root.localName || root.nodeName.replace(/^.*:/, '')).toLowerCase();
  return local === 'manifest';
}

export class Run {
  /** The manifest request under way, if any. */
  static request: XMLHttpRequest | null = null;
  /** The last parsed manifest. */
  static manifest: XmlDocument | null = null;
  /** Text up to and including the last "/" of the URL given to ManifestByURL; null until then. */
  static basePath: string | null = null;
  /** The player started last (the page's player), or null. */
  static player: ContentPlayer | null = null;

  /** Parses the manifest text and starts a player; null when the text is not a manifest. */
  static ManifestByString(manifest: string): ContentPlayer | null {
    let doc: Document | null = null;
    try {
      doc = new DOMParser().parseFromString(String(manifest ?? ''), 'text/xml');
    } catch {
      doc = null;
    }
    if (!doc || !isManifestDocument(doc)) {
      LOG.displayMessage('[PLR.1] Loading course process', 'PLR.1.1', 'Incorrect imsmanifest.xml');
      return null;
    }
    return Run.startPlayer(doc);
  }

  /** Fetches the manifest asynchronously and starts a player when it arrives. */
  static ManifestByURL(url: string | null | undefined, anticache: boolean): void {
    if (url == null || url.trim() === '') return;
    let u = url.trim().replace(/\\/g, '/');
    Run.basePath = u.slice(0, u.lastIndexOf('/') + 1);
    if (anticache) u += (u.includes('?') ? '&' : '?') + 'anticache=' + Math.random();
    const req = new XMLHttpRequest();
    Run.request = req;
    req.onreadystatechange = () => {
      if (req.readyState !== 4) return;
      req.onreadystatechange = null;
      const xml = req.responseXML;
      if (xml && xml.documentElement) Run.startPlayer(xml);
      else if (req.responseText) Run.ManifestByString(req.responseText);
      if (Run.request === req) Run.request = null;
    };
    req.open('GET', u, true);
    req.send();
  }

  /** Builds a player for the document and shows it. A runtime that fails is reported, not thrown. */
  static startPlayer(doc: XmlDocument): ContentPlayer | null {
    Run.manifest = doc;
    try {
      const player = new ContentPlayer(
        Run.basePath,
        doc,
        PlayerConfiguration.StorageSupport,
        false,
        PlayerConfiguration.Debug,
      );
      player.showPlayer();
      Run.player = player;
      return player;
    } catch (e) {
      console.error(e);
      LOG.displayMessage('[PLR.1] Loading course process', 'PLR.1.4', e instanceof Error ? e.message : String(e));
      return null;
    }
  }
}
