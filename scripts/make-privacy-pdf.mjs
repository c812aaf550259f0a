// Writes client/public/privacy.pdf: a one-page privacy notice set in the standard Helvetica fonts,
// so nothing is embedded. The output is byte-for-byte the same on every run.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Resolved from the script's own location, so the output path does not depend on the directory the
 * command is run from.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), "..", "client", "public", "privacy.pdf");

const VERSION = "Version 1.0.1";

/** Headings, paragraphs and bullet lists of the notice, in reading order. */
const notice = [
  ["title", "Tarnwick Privacy Notice"],
  ["version", VERSION],
  [
    "p",
    "Tarnwick is a multiplayer tile game played on one shared map. Every game server is run by an operator, " +
      "the person or organisation that hosts it. The operator is responsible for the data described here and " +
      "uses it only to run the game.",
  ],
  ["h", "What the game stores about you"],
  [
    "li",
    "Your account: your e-mail address and your username. For accounts created with an e-mail address and a " +
      "password, the password is stored only as a salted hash, never in readable form. Google Sign-In " +
      "accounts have no password with us.",
  ],
  [
    "li",
    "Your game: your in-game balance (ZUNO), your inventory, the tiles you have placed and the boxes you own, " +
      "the monsters and animals you have spawned and their bounties, and your quest progress.",
  ],
  [
    "li",
    "Usage analytics: events about how the game is used, such as signing in, buying items or placing tiles, " +
      "recorded with the app name and your account, so that problems can be found and the game improved.",
  ],
  ["h", "What the game stores on your device"],
  [
    "li",
    "A local copy of the world (an SQLite database in your browser), so the map appears at once when you " +
      "return and stays visible when the connection is poor.",
  ],
  [
    "li",
    "Small caches in your browser's storage: the last position of the view, a snapshot of the game state, " +
      "quest lists and the time of the last game event received.",
  ],
  ["h", "Services that process your data"],
  [
    "p",
    "A deployment of the game may use Google Firebase (Authentication, Cloud Firestore and Analytics) for " +
      "sign-in, your user record and usage analytics; Google then processes that data on the operator's " +
      "behalf. The game server itself keeps the game data listed above.",
  ],
  ["h", "What we do not do"],
  [
    "p",
    "Your data is not sold or rented, and it is not used for advertising. Other players see the shared world, " +
      "including the tiles you place and the creatures you spawn.",
  ],
  ["h", "Your choices and deletion"],
  [
    "p",
    "To see, correct or delete your account and game data, contact the operator of the server you play on. " +
      "On deletion the operator removes your account, your game data and the analytics events linked to " +
      "your account. You can remove the local copy on your device at any time by clearing this site's data " +
      "in your browser.",
  ],
  ["h", "Changes"],
  ["p", "When this notice changes, its version number changes with it."],
];

// Helvetica advance widths (1/1000 em) for the printable ASCII range, WinAnsi encoding.
const widths = [
  278, 278, 355, 556, 556, 889, 667, 191, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556, 556, 556,
  556, 556, 556, 556, 556, 278, 278, 584, 584, 584, 556, 1015, 667, 667, 722, 722, 667, 611, 778, 722, 278,
  500, 667, 556, 833, 722, 778, 667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 278, 278, 278, 469,
  556, 333, 556, 556, 500, 556, 556, 278, 556, 556, 222, 222, 500, 222, 833, 556, 556, 556, 556, 333, 500,
  278, 556, 500, 722, 500, 500, 500, 334, 260, 334, 584,
];

/**
 * Sums the per-character advances and scales them by the font size: "To" is 611 + 556 = 1167, so
 * 11.67 points at size 10. The table holds the regular face, which is the one body text is drawn
 * in.
 */
function textWidth(text, size) {
  let w = 0;
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    // A code outside the table would read undefined and turn the sum into NaN; NaN compares false
    // with the limit, so wrap would stop breaking lines.
    if (code < 32 || code > 126) throw new Error(`unsupported character ${JSON.stringify(ch)}`);
    w += widths[code - 32];
  }
  return (w * size) / 1000;
}

/**
 * Greedy fill: a word joins the current line unless that would pass maxWidth. Empty text gives no
 * lines.
 */
function wrap(text, size, maxWidth) {
  const lines = [];
  let line = "";
  for (const word of text.split(" ")) {
    const next = line ? `${line} ${word}` : word;
    // The check on line keeps an empty line from being pushed when a single word is wider than
    // maxWidth; such a word stands alone and overruns.
    if (line && textWidth(next, size) > maxWidth) {
      lines.push(line);
      line = word;
    } else {
      line = next;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/**
 * Backslash and parentheses delimit or escape PDF strings, so each gets a backslash: "(ZUNO)"
 * becomes "(\(ZUNO\))". One pass over the text keeps the added backslashes from being escaped
 * again.
 */
const pdfString = (text) => `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;

// A4 portrait
const pageW = 595;
const pageH = 842;
const margin = 56;
const bodySize = 10;
const leading = 13.5;

const ops = [];
/**
 * Each call sets its own colour, font and absolute position, so entries do not depend on what was
 * drawn before them.
 */
const show = (font, size, x, y, text, rgb = "0.13 0.13 0.13") =>
  ops.push(`BT ${rgb} rg /${font} ${size} Tf 1 0 0 1 ${x} ${y.toFixed(2)} Tm ${pdfString(text)} Tj ET`);

/**
 * PDF coordinates start at the bottom left, so y falls as the page fills. It is the next baseline,
 * first 842 - 56 - 10 = 776.
 */
let y = pageH - margin - 10;
for (const [kind, text] of notice) {
  if (kind === "title") {
    show("F2", 20, margin, y, text, "0.416 0.051 0.678");
    y -= 20;
  } else if (kind === "version") {
    show("F1", 10, margin, y, text, "0.4 0.4 0.4");
    y -= 10;
    ops.push(`0.416 0.051 0.678 RG 1 w ${margin} ${y.toFixed(2)} m ${pageW - margin} ${y.toFixed(2)} l S`);
    y -= 20;
  } else if (kind === "h") {
    y -= 6;
    show("F2", 12, margin, y, text);
    y -= 17;
  } else {
    const indent = kind === "li" ? 14 : 0;
    // The usable width is 595 - 112 = 483 points, or 469 for a list item, whose wrapped lines all
    // keep the 14-point indent.
    const lines = wrap(text, bodySize, pageW - 2 * margin - indent);
    // \225 is the bullet in WinAnsi
    if (kind === "li")
      ops.push(
        `BT 0.13 0.13 0.13 rg /F1 ${bodySize} Tf 1 0 0 1 ${margin + 3} ${y.toFixed(2)} Tm (\\225) Tj ET`,
      );
    for (const line of lines) {
      show("F1", bodySize, margin + indent, y, line);
      y -= leading;
    }
    y -= 5;
  }
}
// y already includes the last line's 13.5 leading and the 5-point gap, so the last baseline must
// be at 74.5 or higher. Throwing here leaves an earlier PDF untouched.
if (y < margin) throw new Error("the notice no longer fits on one page");

const content = `${ops.join("\n")}\n`;
/**
 * Position decides the object number: entry n becomes object n + 1. The references such as "4 0 R"
 * are written by hand, and the trailer takes the first entry as Root and the last as Info, so
 * reordering or inserting entries means updating them.
 */
const objects = [
  "<< /Type /Catalog /Pages 2 0 R >>",
  "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
  `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${pageW} ${pageH}] ` +
    "/Resources << /Font << /F1 5 0 R /F2 6 0 R >> >> /Contents 4 0 R >>",
  `<< /Length ${Buffer.byteLength(content, "latin1")} >>\nstream\n${content}endstream`,
  "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
  "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>",
  `<< /Title ${pdfString("Tarnwick Privacy Notice")} /Subject ${pdfString(VERSION)} >>`,
];

/**
 * Bytes above 127 in the second line mark the file as binary for transfer tools.
 */
let pdf = "%PDF-1.4\n%\xe2\xe3\xcf\xd3\n";
const offsets = [];
objects.forEach((body, n) => {
  // Taken before the object is appended, so it points at the object's first byte; the header is 15
  // bytes, which makes the first offset 15.
  offsets.push(Buffer.byteLength(pdf, "latin1"));
  pdf += `${n + 1} 0 obj\n${body}\nendobj\n`;
});
const xref = Buffer.byteLength(pdf, "latin1");
// The count includes the free entry for object 0, hence 8 for seven objects. Every entry must be
// exactly 20 bytes, so the space before each newline matters.
pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
for (const offset of offsets) pdf += `${String(offset).padStart(10, "0")} 00000 n \n`;
pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info ${objects.length} 0 R >>\n`;
pdf += `startxref\n${xref}\n%%EOF\n`;

mkdirSync(dirname(out), { recursive: true });
// The same encoding the offsets and stream length were measured in; another could shift bytes and
// break the table.
writeFileSync(out, Buffer.from(pdf, "latin1"));
console.log(`wrote ${out} (${pdf.length} bytes)`);
