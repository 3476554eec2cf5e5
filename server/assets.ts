// Images and web pages the server serves itself, so the demo needs no outside address.
import { encodePng, hex, type Rgba } from './png';

/**
 * The `kind` decides which other fields exist and which branch of drawFlag reads them. Stripes
 * share the side equally, from the top for `h` and from the left for `v`, so a wider stripe is
 * made by repeating its colour, as `es` and `ca` do.
 */
type Flag =
  | { kind: 'h' | 'v'; colours: string[] }
  | { kind: 'nordic'; ground: string; cross: string }
  | { kind: 'disc'; ground: string; disc: string }
  | { kind: 'cross'; ground: string; cross: string };

// Simplified flags: stripes, crosses and discs are enough to tell the countries apart.
export const FLAGS: Record<string, Flag> = {
  de: { kind: 'h', colours: ['#000000', '#dd0000', '#ffce00'] },
  fr: { kind: 'v', colours: ['#0055a4', '#ffffff', '#ef4135'] },
  nl: { kind: 'h', colours: ['#ae1c28', '#ffffff', '#21468b'] },
  jp: { kind: 'disc', ground: '#ffffff', disc: '#bc002d' },
  us: { kind: 'h', colours: ['#b22234', '#ffffff', '#b22234', '#ffffff', '#b22234', '#3c3b6e'] },
  gb: { kind: 'cross', ground: '#012169', cross: '#c8102e' },
  ca: { kind: 'v', colours: ['#d80621', '#ffffff', '#ffffff', '#d80621'] },
  se: { kind: 'nordic', ground: '#006aa7', cross: '#fecc00' },
  fi: { kind: 'nordic', ground: '#ffffff', cross: '#002f6c' },
  pl: { kind: 'h', colours: ['#ffffff', '#dc143c'] },
  at: { kind: 'h', colours: ['#ed2939', '#ffffff', '#ed2939'] },
  be: { kind: 'v', colours: ['#000000', '#fdda24', '#ef3340'] },
  ie: { kind: 'v', colours: ['#169b62', '#ffffff', '#ff883e'] },
  es: { kind: 'h', colours: ['#aa151b', '#f1bf00', '#f1bf00', '#aa151b'] },
  ch: { kind: 'cross', ground: '#da291c', cross: '#ffffff' },
  sg: { kind: 'h', colours: ['#ef3340', '#ffffff'] },
  in: { kind: 'h', colours: ['#ff9933', '#ffffff', '#138808'] },
  it: { kind: 'v', colours: ['#009246', '#ffffff', '#ce2b37'] },
  ua: { kind: 'h', colours: ['#0057b7', '#ffd700'] },
  ro: { kind: 'v', colours: ['#002b7f', '#fcd116', '#ce1126'] },
  ee: { kind: 'h', colours: ['#0072ce', '#000000', '#ffffff'] },
};

/**
 * Each pair holds the ground colour, then the colour of the mark. The names are file names under
 * /assets/logos/, so they have to equal what typeSlug in catalogue.ts makes of a type: "Outline
 * Premium" is looked up as `outline-premium`.
 */
export const LOGOS: Record<string, [string, string]> = {
  wireguard: ['#88171a', '#ffffff'],
  openvpn: ['#ea7e20', '#1b2a47'],
  shadowsocks: ['#1f2937', '#9ca3af'],
  'outline-premium': ['#0f766e', '#ccfbf1'],
  'v2ray-vmess-websocket': ['#1d4ed8', '#bfdbfe'],
  'trojan-gfw': ['#6d28d9', '#ede9fe'],
  'vless-reality': ['#be185d', '#fce7f3'],
};

/**
 * Ground colour, then band colour, under the slide's file name without .png.
 */
export const SLIDES: Record<string, [string, string]> = {
  '1': ['#3baa34', '#e8f5e9'],
  '2': ['#1565c0', '#e3f2fd'],
  '3': ['#ef6c00', '#fff3e0'],
  '4': ['#6a1b9a', '#f3e5f5'],
};

/**
 * Sizes in pixels. Crosses, discs and rings are fractions of the side and scale with it, but the
 * logo stripes (12) and the slide bands (40) are fixed pixel counts and would not.
 */
const FLAG_SIZE = 96;
const LOGO_SIZE = 96;
const SLIDE_W = 480;
const SLIDE_H = 200;

function drawFlag(flag: Flag): Buffer {
  const s = FLAG_SIZE;
  return encodePng(s, s, (x, y) => {
    switch (flag.kind) {
      case 'h':
        // Scales the row to a stripe index. With 3 colours, y = 31 gives 93 / 96 and index 0, y =
        // 32 gives index 1, and the last row, y = 95, gives 285 / 96 and index 2, so the index
        // stays inside the list.
        return hex(flag.colours[Math.floor((y * flag.colours.length) / s)] as string);
      case 'v':
        return hex(flag.colours[Math.floor((x * flag.colours.length) / s)] as string);
      case 'nordic': {
        // On a side of 96 the upright covers columns 29 to 43 and the bar rows 41 to 55. Both are
        // 15 pixels thick, and the upright sits left of the centre.
        const onCross = (x >= s * 0.3 && x < s * 0.45) || (y >= s * 0.42 && y < s * 0.58);
        return hex(onCross ? flag.cross : flag.ground);
      }
      case 'cross': {
        // Here both arms cover pixels 41 to 55, so they meet in the middle.
        const onCross = (x >= s * 0.42 && x < s * 0.58) || (y >= s * 0.42 && y < s * 0.58);
        return hex(onCross ? flag.cross : flag.ground);
      }
      case 'disc': {
        // Distance from the centre at (48, 48); pixels nearer than 28.8 belong to the disc.
        const d = Math.hypot(x - s / 2, y - s / 2);
        return hex(d < s * 0.3 ? flag.disc : flag.ground);
      }
    }
  });
}

function drawLogo([ground, mark]: [string, string]): Buffer {
  const s = LOGO_SIZE;
  return encodePng(s, s, (x, y) => {
    const d = Math.hypot(x - s / 2, y - s / 2);
    // The ring lies between 21.12 and 32.64 pixels from the centre; the stripes below fill the
    // circle inside it.
    const ring = d > s * 0.22 && d < s * 0.34;
    // x + y is constant along a diagonal, which slants the stripes. At (48, 48) the sum 96 gives
    // 8, which is even and takes the mark colour; at (54, 54) the sum 108 gives 9 and keeps the
    // ground.
    const stripe = Math.floor((x + y) / 12) % 2 === 0 && d < s * 0.22;
    return hex(ring || stripe ? mark : ground);
  });
}

function drawSlide([ground, band]: [string, string]): Buffer {
  return encodePng(SLIDE_W, SLIDE_H, (x, y) => {
    // One strip in three takes the band colour. In the top row that is x = 0 to 39, then again
    // from 120, and each row down moves the pattern 1.5 pixels to the right. The quotient goes
    // negative towards the lower left, which still works: x = 30, y = 100 gives -3, and -3 % 3 is
    // -0, which equals 0.
    const diagonal = Math.floor((x - y * 1.5) / 40) % 3 === 0;
    const shade: Rgba = hex(diagonal ? band : ground);
    return shade;
  });
}

/**
 * Finished images by full request path, so a repeated request skips the drawing. Callers receive
 * the very Buffer kept here and must not write to it.
 */
const cache = new Map<string, Buffer | null>();

/** The PNG at an /assets/... path, or null for an unknown image. */
export function assetPng(path: string): Buffer | null {
  if (cache.has(path)) return cache.get(path) ?? null;
  // The whole path has to match: /assets/flags/de.png gives `flags` and `de`, while upper case, a
  // subfolder or a trailing query gives no match and ends in null.
  const m = /^\/assets\/(flags|logos|slides)\/([a-z0-9-]+)\.png$/.exec(path);
  let png: Buffer | null = null;
  if (m) {
    const [, folder, name = ''] = m;
    // The folder picks the table, so the slide name `1` finds nothing under flags.
    if (folder === 'flags' && FLAGS[name]) png = drawFlag(FLAGS[name]);
    if (folder === 'logos' && LOGOS[name]) png = drawLogo(LOGOS[name]);
    if (folder === 'slides' && SLIDES[name]) png = drawSlide(SLIDES[name]);
  }
  // Only known names are cached, so odd requests cannot grow the map.
  if (png) cache.set(path, png);
  return png;
}

/**
 * Both arguments are inserted as HTML just as they stand, so text must arrive already escaped, as
 * in 'Help &amp; Support'. The title is used twice, in the head and in the visible heading.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; color: #1f2937; line-height: 1.55; }
  header { background: #3baa34; color: #fff; padding: 20px 16px; }
  header h1 { margin: 0; font-size: 1.4rem; }
  main { padding: 8px 16px 32px; max-width: 720px; }
  h2 { font-size: 1.05rem; margin-top: 1.6em; }
  a { color: #2e7d32; }
  footer { padding: 16px; color: #6b7280; font-size: 0.85rem; }
</style>
</head>
<body>
<header><h1>${title}</h1></header>
<main>
${body}
</main>
<footer>NimboLux</footer>
</body>
</html>
`;
}

/**
 * Built once when the module loads, like the pages below. The texts link to each other by the
 * fixed paths /about and /privacy, so a renamed route must be changed here too.
 */
export const ABOUT_HTML = page(
  'About NimboLux',
  `<p>NimboLux hands out access keys for popular VPN protocols: WireGuard, OpenVPN, Shadowsocks, Outline and V2Ray.
Browse the keys by protocol or by country, and copy the one you need straight into your VPN client.</p>
<h2>How it works</h2>
<p>Every key can serve a limited number of devices. When you copy a key, we count the copy, so the number of
devices left on each card stays honest. Keys that have expired or have no devices left cannot be copied.</p>
<h2>Free, thanks to ads</h2>
<p>NimboLux is free to use. It shows ads to pay for the servers; private keys ask you to watch a short video first.</p>
<h2>Learn more</h2>
<ul>
  <li><a href="https://www.youtube.com/">Video guides on YouTube</a></li>
  <li><a href="/privacy">Privacy Policy</a></li>
</ul>`,
);

export const PRIVACY_HTML = page(
  'Privacy Policy',
  `<p>This policy explains what information NimboLux handles when you use the app.</p>
<h2>What we collect</h2>
<p>The app keeps no account and stores no data of its own on your device between runs. When you copy a key,
the app tells our server which key was copied, so the server can count the devices that use it.</p>
<h2>Advertising</h2>
<p>The app shows ads from Google Mobile Ads. Where the law requires it, the app asks for your consent first,
and you can choose non-personalised ads. Google's own privacy policy applies to the ads it serves.</p>
<h2>Notifications</h2>
<p>If you allow notifications, the app registers with a push service so that we can send you news about new keys.</p>
<h2>Contact</h2>
<p>Questions about this policy are welcome through the support link in the app's menu.
See also <a href="/about">About NimboLux</a>.</p>`,
);

// The demo's "Help & Support" and share link: the preview opens them, so they are served here
// rather than by a site this machine may not reach.
export const SUPPORT_HTML = page(
  'Help &amp; Support',
  `<p>Having trouble with a key? Most problems have a quick fix.</p>
<h2>A key does not connect</h2>
<p>Keys serve a limited number of devices and some expire. Pull the catalogue down to refresh it, and copy another
key of the same type or country.</p>
<h2>The copy asks for an ad</h2>
<p>Private keys ask you to watch a short video first. If no video loads, check your connection and try again.</p>
<h2>More</h2>
<ul>
  <li><a href="/about">About NimboLux</a></li>
  <li><a href="/privacy">Privacy Policy</a></li>
</ul>`,
);

export const STORE_HTML = page(
  'NimboLux in the store',
  `<p>NimboLux: free VPN access keys by protocol and by country, copied straight into your VPN client.</p>
<p>This is the reference server's stand-in for the app's store page.
See <a href="/about">About NimboLux</a>.</p>`,
);
