// The console's buttons in Chromium, in both themes and every variant: what a person sees of an
// enabled, a disabled, an aria-disabled and a busy button, measured from the computed styles with
// each colour composited over what lies behind it.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BASE_CHROMIUM_ARGS, findChromium } from "../../src/shell/local/chromium.js";
import { buildFixturePage, chromiumAvailable } from "./console-harness.js";

/**
 * These four lists drive both sides of the check: the fixture page renders its buttons from
 * VARIANTS and STATES, and the tests expect 4 variants × 4 states × 2 surroundings × 2 themes = 64
 * measurements. A value added here also needs its props or its surrounding section in
 * BUTTONS_SOURCE.
 */
const VARIANTS = ["plain", "primary", "danger", "warning"] as const;
const STATES = ["enabled", "disabled", "aria-disabled", "busy"] as const;
const THEMES = ["light", "dark"] as const;
const SURROUNDINGS = ["page", "card"] as const;

/** Every variant in every state, once on the page background and once on a card. */
const BUTTONS_SOURCE = `
import { createRoot } from "react-dom/client";
// The console's style sheets, in the order its bundle holds them.
import "./screens/surfaces.css";
import "./screens/create/wizard.css";
import "./styles.css";

const variants = ${JSON.stringify(VARIANTS)};
const states = ${JSON.stringify(STATES)};
const props = {
  enabled: {},
  disabled: { disabled: true },
  "aria-disabled": { "aria-disabled": "true" },
  busy: { disabled: true, "aria-busy": "true" },
};

function Row({ on }) {
  return variants.map((variant) => (
    <div className="actions" key={variant}>
      {states.map((state) => (
        <button key={state} type="button" className={variant === "plain" ? "button" : "button " + variant} data-variant={variant} data-state={state} data-on={on} {...props[state]}>
          {variant + " " + state}
        </button>
      ))}
    </div>
  ));
}

createRoot(document.getElementById("root")).render(
  <main>
    <Row on="page" />
    <section className="card"><Row on="card" /></section>
  </main>,
);
`;

type Rgb = readonly [number, number, number];

/**
 * One button as measured in one theme. It crosses from the page to the test process, so it holds
 * plain values and no elements. The colours are channels from 0 to 255 that may be fractions,
 * because compositing does not round.
 */
interface ButtonLook {
  readonly theme: (typeof THEMES)[number];
  readonly variant: (typeof VARIANTS)[number];
  readonly state: (typeof STATES)[number];
  readonly on: (typeof SURROUNDINGS)[number];
  readonly label: Rgb;
  readonly fill: Rgb;
  readonly border: Rgb;
  readonly borderStyle: string;
  /**
   * What lies behind the button, without the button's own fill. It is the base for the opacity
   * step and the colour the outline is compared with on its outer side.
   */
  readonly backdrop: Rgb;
  readonly cursor: string;
}

/**
 * What each button shows, in the page: every colour resolved through a canvas (whatever notation
 * the computed style uses), the fill composited over the ancestors' backgrounds, the label and the
 * border over the fill, and the button's own opacity applied over the backdrop last.
 */
function measureButtons(theme: string): ButtonLook[] {
  // Playwright sends this function's source to the page, so its helpers are nested here and the
  // theme arrives as an argument. A reference to a constant or function of this module would fail
  // there.
  const canvas = document.createElement("canvas");
  canvas.width = 1;
  canvas.height = 1;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("No 2D canvas");
  const rgba = (colour: string): [number, number, number, number] => {
    // Without the clear, a translucent colour would blend with the pixel left by the previous
    // call.
    context.clearRect(0, 0, 1, 1);
    // A canvas ignores a colour it cannot parse and keeps the earlier one. Setting black first
    // makes such a result independent of the previous call.
    context.fillStyle = "#000";
    context.fillStyle = colour;
    context.fillRect(0, 0, 1, 1);
    const [r = 0, g = 0, b = 0, a = 0] = context.getImageData(0, 0, 1, 1).data;
    // Channels stay 0 to 255 while alpha becomes 0 to 1, the form the blending below multiplies
    // with.
    return [r, g, b, a / 255];
  };
  // Puts a possibly translucent colour on an opaque one. Black at alpha 0.5 over white gives 255 ×
  // 0.5 = 127.5 per channel, and a fully transparent colour gives back what is below.
  const over = (colour: string, below: readonly number[]): [number, number, number] => {
    const [r, g, b, a] = rgba(colour);
    return [r * a + (below[0] ?? 0) * (1 - a), g * a + (below[1] ?? 0) * (1 - a), b * a + (below[2] ?? 0) * (1 - a)];
  };
  // Blends two opaque colours: amount 1 keeps the top, 0 the bottom, and 200 over 100 at 0.5 gives
  // 150.
  const mix = (top: readonly number[], below: readonly number[], amount: number): [number, number, number] => [0, 1, 2].map((i) => (top[i] ?? 0) * amount + (below[i] ?? 0) * (1 - amount)) as [number, number, number];
  // Collects the ancestors outermost first, so each background is painted over those behind it.
  // The walk starts at the parent, which keeps the button's own fill out of its backdrop.
  const backdropOf = (element: Element): [number, number, number] => {
    const chain: Element[] = [];
    for (let node = element.parentElement; node; node = node.parentElement) chain.unshift(node);
    // White is the starting colour, and it remains if every ancestor is transparent. An opaque
    // ancestor replaces whatever was accumulated before it.
    return chain.reduce<[number, number, number]>((below, node) => over(getComputedStyle(node).backgroundColor, below), [255, 255, 255]);
  };
  return [...document.querySelectorAll<HTMLButtonElement>("button[data-variant]")].map((button) => {
    const style = getComputedStyle(button);
    const backdrop = backdropOf(button);
    // The fill is composited at full strength first, because the label and border lie on it.
    // Opacity then fades all three towards the backdrop: a fill of 0 with a label of 255 on a
    // backdrop of 200 at opacity 0.5 becomes 100 and 227.5.
    const fill = over(style.backgroundColor, backdrop);
    const opacity = Number(style.opacity);
    // The cast is needed because dataset values are typed as optional strings; the fixture sets
    // them from the same lists. The top border stands for all four sides.
    return {
      theme,
      variant: button.dataset.variant,
      state: button.dataset.state,
      on: button.dataset.on,
      label: mix(over(style.color, fill), backdrop, opacity),
      fill: mix(fill, backdrop, opacity),
      border: mix(over(style.borderTopColor, fill), backdrop, opacity),
      borderStyle: style.borderTopStyle,
      backdrop,
      cursor: style.cursor,
    } as ButtonLook;
  });
}

/**
 * Relative luminance of an sRGB colour, from 0 for black to 1 for white. The channels are made
 * linear before they are weighted.
 */
function luminance(colour: Rgb): number {
  const [r, g, b] = colour.map((channel) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The ratio runs from 1 for equal luminance to 1.05 / 0.05 = 21 for black and white. Sorting puts
 * the lighter colour on top, so the order of the arguments does not matter.
 */
function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * Tolerates less than one step per channel, which absorbs compositing fractions: 127.5 and 128 are
 * the same, 127 and 128 are not.
 */
const same = (a: Rgb, b: Rgb): boolean => a.every((channel, i) => Math.abs(channel - (b[i] ?? 0)) < 1);

describe.skipIf(!chromiumAvailable())("the console's buttons", () => {
  let scratch = "";
  let browser: Browser;
  let page: Page;
  const looks: ButtonLook[] = [];
  // Throws for a missing combination, so the failure names the button instead of surfacing as a
  // property read on undefined.
  const find = (theme: string, variant: string, state: string, on: string): ButtonLook => {
    const look = looks.find((entry) => entry.theme === theme && entry.variant === variant && entry.state === state && entry.on === on);
    if (!look) throw new Error(`No ${variant} ${state} button on the ${on} in the ${theme} theme`);
    return look;
  };

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), "tovra-console-buttons-"));
    const url = await buildFixturePage(scratch, "buttons", BUTTONS_SOURCE);
    browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true, args: [...BASE_CHROMIUM_ARGS] });
    page = await browser.newPage();
    await page.goto(url);
    // React can render after navigation has finished, so measuring waits for a button to appear.
    await page.locator("button[data-variant]").first().waitFor();
    for (const theme of THEMES) {
      // The theme changes on the open page without a reload. Reading computed styles afterwards
      // makes the browser apply the new attribute first.
      await page.evaluate((name) => (document.documentElement.dataset.theme = name), theme);
      looks.push(...(await page.evaluate(measureButtons, theme)));
    }
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  it("measures every variant in every state", () => {
    // The other tests walk through the collected looks and would pass on an empty list, so this
    // count shows that they had something to check.
    expect(looks).toHaveLength(THEMES.length * VARIANTS.length * STATES.length * SURROUNDINGS.length);
  });

  /** Each failing case as one line with its figure, so a failure names every case at once. */
  const failures = (check: (look: ButtonLook) => string | null): string[] =>
    looks.flatMap((look) => {
      const fault = check(look);
      return fault === null ? [] : [`${look.theme} ${look.variant} ${look.state} on the ${look.on}: ${fault}`];
    });
  const figure = (value: number): string => value.toFixed(2);

  it("keeps every label readable against its own fill, in both themes and every state", () => {
    // 4.5:1 is the usual minimum for normal-sized text. Disabled buttons are held to it as well.
    expect(failures((look) => (contrast(look.label, look.fill) >= 4.5 ? null : `label ${figure(contrast(look.label, look.fill))}:1`))).toEqual([]);
  });

  it("gives unavailable buttons a dashed outline that stands out from the fill and the surroundings", () => {
    expect(
      failures((look) => {
        // An enabled button needs just a solid border here; the contrast limits below apply to the
        // other three states.
        if (look.state === "enabled") return look.borderStyle === "solid" ? null : `${look.borderStyle} outline`;
        if (look.borderStyle !== "dashed") return `${look.borderStyle} outline`;
        // The outline touches the fill on its inner side and the surroundings on its outer side,
        // so it must reach 3:1 against both. Standing out from one of them is not enough.
        const [againstFill, againstBackdrop] = [contrast(look.border, look.fill), contrast(look.border, look.backdrop)];
        return againstFill >= 3 && againstBackdrop >= 3 ? null : `outline ${figure(againstFill)}:1 on its fill, ${figure(againstBackdrop)}:1 on the ${look.on}`;
      }),
    ).toEqual([]);
  });

  it("shows a disabled button unlike its enabled twin, and an aria-disabled one like a disabled one", () => {
    expect(
      failures((look) => {
        if (look.state === "enabled") return null;
        const enabled = find(look.theme, look.variant, "enabled", look.on);
        // A difference in either the fill or the label is enough to pass. The border is left out,
        // since a dashed outline alone should not count as looking different.
        if (same(look.fill, enabled.fill) && same(look.label, enabled.label)) return "looks enabled";
        // Aria-disabled and busy buttons must match the disabled one in all three colours. The
        // disabled button is compared with itself here and passes trivially.
        const disabled = find(look.theme, look.variant, "disabled", look.on);
        return [look.fill, look.label, look.border].every((colour, i) => same(colour, [disabled.fill, disabled.label, disabled.border][i] as Rgb)) ? null : "looks unlike the disabled button";
      }),
    ).toEqual([]);
  });

  it("shows the progress cursor only while busy", () => {
    // The busy button in the fixture is also disabled, so its progress cursor has to win over the
    // not-allowed one.
    const expected = { enabled: "pointer", disabled: "not-allowed", "aria-disabled": "not-allowed", busy: "progress" };
    expect(failures((look) => (look.cursor === expected[look.state] ? null : `cursor ${look.cursor}`))).toEqual([]);
  });
});
