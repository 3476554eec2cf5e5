import type { Locator, Page } from '@playwright/test';

import { test, type ScenarioContext } from './fixtures';
import {
  assert,
  button,
  byLabel,
  byText,
  COPY_BUTTON,
  eventually,
  expectHidden,
  expectVisible,
  isShown,
  labelsOf,
} from './helpers';
import { reachHome } from './steps';
import { TEST_SERVER_ORIGIN } from './web_build';

/** Each slide is named with where it leads. */
const SLIDE_LABEL = /^Promotional slide, opens /;
const OPEN_LINK_TITLE = 'Open Link';
const OPEN_LINK_MESSAGE = 'Do you want to open the link?';
/** The carousel's period from one slide to the next. */
const ADVANCE_MS = 6000;

/**
 * `index` is a place among all matching slides on the page, copies included, and serves only to
 * find the element again. Whether two sightings are the same slide is decided by `image`.
 */
interface ShownSlide {
  readonly index: number;
  readonly image: string;
}

const slides = (page: Page) => byLabel(page, SLIDE_LABEL);

/**
 * The slide the user sees in the middle of the band, and its picture. The carousel keeps
 * neighbours (and copies, for its endless loop) on the page too, so "shown" is "centred".
 */
async function centredSlide(page: Page): Promise<ShownSlide | undefined> {
  const viewport = page.viewportSize();
  if (!viewport) return undefined;
  const all = slides(page);
  const count = await all.count();
  // In a 412 px wide window the middle is 206. A slide at x 20 and 372 wide has its centre at 206,
  // distance 0, and wins over a neighbour at x 392, whose centre is 578 and distance 372. The
  // winner must still lie within 8 px of the middle.
  let best: { index: number; distance: number } | undefined;
  for (let i = 0; i < count; i++) {
    const box = await all.nth(i).boundingBox();
    // An element that is not visible has no box and cannot be the centred one.
    if (!box || box.width === 0) continue;
    const distance = Math.abs(box.x + box.width / 2 - viewport.width / 2);
    if (!best || distance < best.distance) best = { index: i, distance };
  }
  // Mid-animation nothing sits in the middle; the caller asks again.
  if (!best || best.distance > 8) return undefined;
  const image = await all.nth(best.index).locator('img').first().getAttribute('src');
  return image ? { index: best.index, image } : undefined;
}

/**
 * The check stores the slide it found, so the caller gets the very one that passed; asking again
 * could meet the carousel in motion. `eventually` throws when time runs out, which is why the cast
 * at the end holds.
 */
async function waitForCentredSlide(page: Page, what: string): Promise<ShownSlide> {
  let found: ShownSlide | undefined;
  await eventually(
    async () => (found = await centredSlide(page)) !== undefined,
    `${what}: no slide in the middle of the band`,
  );
  return found as ShownSlide;
}

/** Whether a picture has actually been drawn from its address (not just asked for). */
async function pictureLoaded(slide: Locator): Promise<boolean> {
  // `complete` is also true for a picture that failed to load, so the width has to be checked as
  // well.
  return slide
    .locator('img')
    .first()
    .evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0);
}

function serverSlides(t: ScenarioContext): { image: string; link: string }[] {
  return t.server.db.listSlides().map((s) => ({ image: String(s.image), link: String(s.link) }));
}

/**
 * The address must match exactly, and the first match wins if two slides share a picture.
 */
function linkOf(t: ScenarioContext, image: string): string {
  const slide = serverSlides(t).find((s) => s.image === image);
  assert(slide, `the slide's picture ${image} is none of the server's slides`);
  return slide.link;
}

/** The labels of the type tiles shown as chosen. */
const selectedTypes = (page: Page) => labelsOf(page.getByLabel(/^Type /).and(page.locator('[aria-pressed="true"]')));

/**
 * Counts log lines since the server started, so it is of use only when compared with an earlier
 * count.
 */
const requestsOf = (t: ScenarioContext, what: string) => t.serverLog.filter((l) => l.includes(what)).length;

// Which picture sits in the middle of the band, and since when, in page time: watched every frame
// from the first script on, so the moments do not depend on how soon the test looks.
const WATCH_CENTRED = `
  (() => {
    const seen = [];
    window.__centred = seen;
    const watch = () => {
      const middle = window.innerWidth / 2;
      for (const el of document.querySelectorAll('[aria-label^="Promotional slide, opens "]')) {
        const r = el.getBoundingClientRect();
        const image = el.querySelector('img')?.getAttribute('src');
        if (r.width > 0 && image && Math.abs(r.left + r.width / 2 - middle) <= 8) {
          if (seen.length === 0 || seen[seen.length - 1].image !== image) seen.push({ image, at: performance.now() });
          break;
        }
      }
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  })();
`;

const centredSince = (page: Page) =>
  page.evaluate('window.__centred ?? []') as Promise<{ image: string; at: number }[]>;

test("slider: shows the server's slides and moves on by itself", async ({ t }) => {
  await t.page.addInitScript({ content: WATCH_CENTRED });
  await reachHome(t);
  await expectVisible(slides(t.page), 'the promotional slides');
  const first = await waitForCentredSlide(t.page, 'at first');

  const images = serverSlides(t).map((s) => s.image);
  assert(images.length > 1, 'the demo catalogue should have several slides');
  assert(first.image === images[0], `the first slide shown is ${first.image}, not the server's first slide`);
  assert(
    first.image.startsWith(`${TEST_SERVER_ORIGIN}/assets/slides/`),
    `the slide's picture ${first.image} is not the server's`,
  );
  await eventually(() => pictureLoaded(slides(t.page).nth(first.index)), "the first slide's picture did not load");
  for (const shown of await slides(t.page)
    .locator('img')
    .evaluateAll((els) => els.map((el) => el.getAttribute('src') ?? ''))) {
    assert(images.includes(shown), `a slide shows ${shown}, which the server did not send`);
  }

  // Time itself is the point here: nothing moves for a while, then the next slide comes in.
  let next: ShownSlide | undefined;
  await eventually(
    async () => {
      const now = await centredSlide(t.page);
      if (now && now.image !== first.image) next = now;
      return next !== undefined;
    },
    'the slider did not move on by itself',
    ADVANCE_MS * 3,
  );
  let centred: { image: string; at: number }[] = [];
  await eventually(async () => (centred = await centredSince(t.page)).length >= 2, 'the move was not seen in the page');
  const waited = Math.round(centred[1]!.at - centred[0]!.at);
  assert(centred[0]!.image === first.image, 'the page saw another slide first');
  assert(waited >= ADVANCE_MS - 2000, `the slider moved on after only ${waited} ms`);
  assert(next?.image === images[1], `the slider moved on to ${next?.image}, not to the server's second slide`);
});

test('slider: a drag with the mouse brings in the next slide, and one the other way the one before', async ({ t }) => {
  await t.page.addInitScript({ content: WATCH_CENTRED });
  await reachHome(t);
  await expectVisible(slides(t.page), 'the promotional slides');
  const images = serverSlides(t).map((s) => s.image);
  assert(images.length > 2, 'the demo catalogue should have at least three slides');

  /** Drags the centred slide by `dx` and returns its picture and when (page time) the button came up. */
  const drag = async (dx: number, what: string): Promise<{ image: string; releasedAt: number }> => {
    const shown = await waitForCentredSlide(t.page, `before the drag ${what}`);
    const box = await slides(t.page).nth(shown.index).boundingBox();
    assert(box, 'the centred slide has no box');
    const y = box.y + box.height / 2;
    const x = box.x + box.width / 2;
    await t.page.mouse.move(x, y);
    await t.page.mouse.down();
    for (let step = 1; step <= 8; step++) await t.page.mouse.move(x + (dx * step) / 8, y);
    await t.page.mouse.up();
    return { image: shown.image, releasedAt: (await t.page.evaluate('performance.now()')) as number };
  };
  const next = (image: string, by: number) => images[(images.indexOf(image) + by + images.length) % images.length];
  /** The first picture to come to the middle after `since`, and when. */
  const firstCentredAfter = async (since: number, what: string) => {
    let found: { image: string; at: number } | undefined;
    await eventually(async () => {
      found = (await centredSince(t.page)).find((c) => c.at > since);
      return found !== undefined;
    }, what);
    return found as { image: string; at: number };
  };

  const left = await drag(-200, 'to the left');
  const came = await firstCentredAfter(left.releasedAt, 'no slide came to the middle after a drag to the left');
  assert(came.image === next(left.image, 1), `a drag to the left brought ${came.image}, not the next slide`);
  // The advance holds a whole period after a touch: so soon, only the drag can have moved it.
  const took = Math.round(came.at - left.releasedAt);
  assert(took < ADVANCE_MS - 2000, `the next slide came ${took} ms after the drag, as the advance would`);
  // A drag is no tap: no dialog asks to open the link.
  assert(!(await isShown(byText(t.page, OPEN_LINK_TITLE))), 'the drag opened the link dialog');

  // The advance only goes forwards: the slide before can come from the drag alone.
  const right = await drag(200, 'to the right');
  const back = await firstCentredAfter(right.releasedAt, 'no slide came to the middle after a drag to the right');
  assert(back.image === next(right.image, -1), `a drag to the right brought ${back.image}, not the slide before`);
  assert(!(await isShown(byText(t.page, OPEN_LINK_TITLE))), 'the drag opened the link dialog');
});

test('slider: a tapped slide asks first and "Open" opens its link in a new page', async ({ t }) => {
  // The demo links point outside; this test's browser answers them itself.
  await t.context.route(/^https:\/\/example\.com\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Promotion</title><p>Promotion</p>' }),
  );
  await reachHome(t);
  await expectVisible(slides(t.page), 'the promotional slides');

  // Leaves the dialog open and returns the link of the slide it tapped. The link is looked up anew
  // on each call, since the carousel may have moved on between the two taps.
  const tapSlide = async (): Promise<string> => {
    const shown = await waitForCentredSlide(t.page, 'before the tap');
    const link = linkOf(t, shown.image);
    await slides(t.page).nth(shown.index).click();
    await expectVisible(byText(t.page, OPEN_LINK_TITLE), `the dialog "${OPEN_LINK_TITLE}"`);
    await expectVisible(byText(t.page, OPEN_LINK_MESSAGE), `the dialog's text "${OPEN_LINK_MESSAGE}"`);
    return link;
  };

  await tapSlide();
  // Counted with the dialog already open, so the comparison covers the effect of "Cancel" alone.
  const pagesBefore = t.context.pages().length;
  await button(t.page, 'Cancel').click();
  await expectHidden(byText(t.page, OPEN_LINK_TITLE), 'the dialog after "Cancel"');
  assert(t.context.pages().length === pagesBefore, '"Cancel" opened a page');

  const link = await tapSlide();
  // Starts listening before the click; a page that opened sooner would otherwise be missed.
  const opened = t.context.waitForEvent('page', { timeout: 20_000 });
  await button(t.page, 'Open').click();
  const promo = await opened;
  // A new page can be reported before it has reached its address.
  await promo.waitForURL(link, { timeout: 20_000 });
  assert(promo.url() === link, `the new page is at ${promo.url()}, not at the slide's link`);
  await expectHidden(byText(t.page, OPEN_LINK_TITLE), 'the dialog after "Open"');
  // The app stays where it was: the link opened beside it, not in its place.
  assert(!t.page.isClosed() && t.page.url().startsWith(t.appUrl), 'the app page left the app');
});

test('viewer: "About" shows the site\'s about page; back keeps the catalogue as it was', async ({ t }) => {
  await reachHome(t);
  const chosen = byLabel(t.page, 'Type OpenVPN');
  await chosen.click();
  // Comparing the joined labels also proves that no other type is highlighted: a second one would
  // add a comma and its own label.
  await eventually(
    async () => (await selectedTypes(t.page)).join() === 'Type OpenVPN',
    'the chosen type is not the one highlighted',
  );

  // Scroll the catalogue so its first cards go up under the title bar, and wait until it rests.
  const cards = byLabel(t.page, COPY_BUTTON);
  await expectVisible(cards, 'the key cards');
  const startBox = await cards.first().boundingBox();
  assert(startBox, 'the first card has no box');
  // The wheel scrolls whatever lies under the pointer, so the pointer goes onto the first card
  // first.
  await t.page.mouse.move(startBox.x + startBox.width / 2, startBox.y);
  await t.page.mouse.wheel(0, 300);
  // Positions are rounded to whole pixels, so differences in the fractions do not count as
  // movement.
  const positions = async () =>
    cards.evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().y)).join());
  let before = '';
  // Resting means that two polls in a row saw the same positions. If the first card starts at 500
  // and the polls see it at 350, 200 and 200, the third one passes: nothing moved and 200 is below
  // 400. `before` then holds the resting positions that are compared after going back.
  await eventually(async () => {
    const now = await positions();
    const resting = now === before;
    before = now;
    const top = Number(now.split(',')[0]);
    return resting && top < startBox.y - 100;
  }, 'the catalogue did not scroll');
  // Taken once the catalogue rests and before the menu opens, so any later increase comes from
  // visiting the viewer or returning.
  const keysRequests = requestsOf(t, 'method=get_keys');
  const slideRequests = requestsOf(t, 'method=get_sliders');

  await byLabel(t.page, 'Menu').click();
  await t.page.getByRole('menuitem', { name: 'About', exact: true }).click();
  await expectVisible(t.page.getByRole('heading', { name: 'About', exact: true }), 'the viewer\'s title "About"');
  // The frame is found by its exact address, so this checks where the viewer points as well as
  // what it shows.
  const frame = t.page.frameLocator(`iframe[src="${TEST_SERVER_ORIGIN}/about"]`);
  await expectVisible(frame.getByText('About NimboLux'), 'the about page in the viewer');
  await expectVisible(frame.getByText('How it works'), "the about page's text");

  // The title bar's back arrow (the navigator names it after the screen it returns to).
  await t.page
    .getByLabel(/^(Go back|.+, back)$/)
    .first()
    .click();
  await expectVisible(byLabel(t.page, 'Menu'), 'the home screen after back');
  await expectHidden(t.page.getByRole('heading', { name: 'About', exact: true }), 'the viewer after back');
  assert((await selectedTypes(t.page)).join() === 'Type OpenVPN', 'the chosen type lost its highlight');
  assert((await positions()) === before, 'the catalogue is not at the scroll position it had');
  // An unchanged count shows that the home screen came back without loading its data again.
  assert(requestsOf(t, 'method=get_keys') === keysRequests, 'going back fetched the keys again');
  assert(requestsOf(t, 'method=get_sliders') === slideRequests, 'going back fetched the slides again');
  assert(!(await isShown(byText(t.page, 'About NimboLux'))), 'the about page is still on screen');
});
