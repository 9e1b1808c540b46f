// The icon names the app's sources draw: the string literals given as an `icon` (a prop or an
// object's field) or as the `name` of an icon element, through ternaries and logical operators.
// The icon font is cut down to these names, and a test checks it still holds them all.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(__dirname, '..');
const vendor = join(
  root,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);
export const FULL_ICON_FONT = join(vendor, 'Fonts', 'MaterialCommunityIcons.ttf');
export const ICON_FONT = join(root, 'assets', 'fonts', 'stowly-icons.ttf');
export const ICON_GLYPH_MAP = join(root, 'assets', 'fonts', 'stowly-icons.json');

/** Material Design Icons' whole glyph map, as @expo/vector-icons ships it. */
export function fullGlyphMap(): Record<string, number> {
  return JSON.parse(
    readFileSync(join(vendor, 'glyphmaps', 'MaterialCommunityIcons.json'), 'utf8'),
  ) as Record<string, number>;
}

/** Elements whose `name` is a glyph name. */
const ICON_ELEMENTS = new Set(['Icon', 'MaterialCommunityIcons']);

/** The literal strings an expression can evaluate to, where that is plain to see. */
function literalsOf(expression: ts.Expression, into: Set<string>): void {
  if (ts.isStringLiteral(expression) || ts.isNoSubstitutionTemplateLiteral(expression)) {
    into.add(expression.text);
  } else if (
    ts.isParenthesizedExpression(expression) ||
    ts.isAsExpression(expression) ||
    ts.isSatisfiesExpression(expression)
  ) {
    literalsOf(expression.expression, into);
  } else if (ts.isConditionalExpression(expression)) {
    literalsOf(expression.whenTrue, into);
    literalsOf(expression.whenFalse, into);
  } else if (ts.isBinaryExpression(expression)) {
    literalsOf(expression.left, into);
    literalsOf(expression.right, into);
  }
}

function attributeValue(attribute: ts.JsxAttribute, into: Set<string>): void {
  const value = attribute.initializer;
  if (value === undefined) return;
  if (ts.isStringLiteral(value)) into.add(value.text);
  else if (ts.isJsxExpression(value) && value.expression !== undefined)
    literalsOf(value.expression, into);
}

/** The icon names one source text draws. */
export function iconNamesIn(sourceText: string, fileName = 'source.tsx'): Set<string> {
  const source = ts.createSourceFile(
    fileName,
    sourceText,
    ts.ScriptTarget.Latest,
    true,
    ts.ScriptKind.TSX,
  );
  const names = new Set<string>();
  const visit = (node: ts.Node): void => {
    if (ts.isJsxAttribute(node) && ts.isIdentifier(node.name)) {
      const attribute = node.name.text;
      const element = node.parent.parent;
      const tag =
        ts.isJsxOpeningElement(element) || ts.isJsxSelfClosingElement(element)
          ? element.tagName.getText(source)
          : '';
      if (attribute === 'icon' || (attribute === 'name' && ICON_ELEMENTS.has(tag)))
        attributeValue(node, names);
    } else if (ts.isPropertyAssignment(node) && node.name.getText(source) === 'icon') {
      literalsOf(node.initializer, names);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** Every icon name the sources under `dir` draw (tests left out), sorted. */
export function iconNamesUsed(dir: string): string[] {
  const names = new Set<string>();
  for (const file of sourceFiles(dir)) {
    for (const name of iconNamesIn(readFileSync(file, 'utf8'), file)) names.add(name);
  }
  return [...names].sort();
}

/** The code points a TrueType font maps to glyphs, from its cmap's format 4 and 12 subtables. */
export function fontCodepoints(font: Uint8Array): Set<number> {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const tableCount = view.getUint16(4);
  let cmap = -1;
  for (let i = 0; i < tableCount; i++) {
    const record = 12 + i * 16;
    const tag = String.fromCharCode(...font.subarray(record, record + 4));
    if (tag === 'cmap') cmap = view.getUint32(record + 8);
  }
  if (cmap < 0) throw new Error('The font has no cmap table.');
  const points = new Set<number>();
  const subtables = view.getUint16(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + view.getUint32(cmap + 4 + i * 8 + 4);
    const format = view.getUint16(at);
    if (format === 12) {
      const groups = view.getUint32(at + 12);
      for (let g = 0; g < groups; g++) {
        const group = at + 16 + g * 12;
        for (let c = view.getUint32(group); c <= view.getUint32(group + 4); c++) points.add(c);
      }
    } else if (format === 4) {
      const segments = view.getUint16(at + 6) / 2;
      for (let s = 0; s < segments; s++) {
        const end = view.getUint16(at + 14 + s * 2);
        const start = view.getUint16(at + 16 + segments * 2 + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) points.add(c);
      }
    }
  }
  return points;
}
