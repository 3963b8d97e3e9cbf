// The icons of the window chrome's status items (see chromeui-page.ts), decoded here
// and painted, not loaded: a page's content security policy (which applies to the
// chrome world too) cannot block them. Only data URLs are shown; others, and icons
// that do not decode, are left out. Like chromeui-page.ts this runs in the chrome
// world, stringified: it must not use anything outside its own body.

/** Answers the painter: a canvas of class `icon`, 16 px wide, painted once the icon is decoded. */
export function chromeIcons(): (url: string) => HTMLCanvasElement {
  const bitmaps = new Map<string, Promise<ImageBitmap | null>>();
  const bitmapOf = (url: string): Promise<ImageBitmap | null> => {
    let b = bitmaps.get(url);
    if (!b) {
      const m = /^data:([^;,]+);base64,(.*)$/.exec(url);
      if (!m) b = Promise.resolve(null);
      else {
        try {
          const bin = atob(m[2]);
          const bytes = new Uint8Array(bin.length);
          for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
          b = createImageBitmap(new Blob([bytes], { type: m[1] })).catch(() => null);
        } catch {
          b = Promise.resolve(null);
        }
      }
      bitmaps.set(url, b);
    }
    return b;
  };
  const ICON_WIDTH = 16;
  return (url: string): HTMLCanvasElement => {
    const c = document.createElement('canvas');
    c.className = 'icon';
    c.width = 0;
    void bitmapOf(url).then((bmp) => {
      if (!bmp) return;
      const ratio = devicePixelRatio || 1;
      const height = Math.round((bmp.height * ICON_WIDTH) / bmp.width);
      c.width = Math.round(ICON_WIDTH * ratio);
      c.height = Math.round(height * ratio);
      c.style.width = `${ICON_WIDTH}px`;
      c.style.height = `${height}px`;
      c.getContext('2d')?.drawImage(bmp, 0, 0, c.width, c.height);
    });
    return c;
  };
}
