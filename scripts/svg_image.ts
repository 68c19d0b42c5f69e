import { SaxesParser, type SaxesTagNS } from 'saxes';

/** What an SVG file is, read as the XML it must be. */
export interface SvgReading {
  /** The root element's local name (`svg` for a drawing). */
  readonly root: string;
  /** The root element's attributes without a namespace (width, height, viewBox). */
  readonly rootAttributes: ReadonlyMap<string, string>;
  /**
   * What the file holds beyond a drawing, in words for a person, each kind once: scripts,
   * event handlers, HTML and other documents inside it, and references to anything outside.
   */
  readonly beyondTheDrawing: readonly string[];
}

const xhtmlNamespace = 'http://www.w3.org/1999/xhtml';
/** Elements that run script or show another document, in whatever namespace they stand. */
const activeElements = new Set(['script', 'foreignobject', 'handler', 'listener', 'iframe']);
const embeddingElements = new Set(['embed', 'object', 'audio', 'video']);
const animationElements = new Set(['set', 'animate', 'animatemotion', 'animatetransform']);
/** Raster images written into the file itself are part of the drawing; nothing else is. */
const inlineImage = /^\s*data:image\/(png|jpeg|gif|webp)[;,]/i;

const isInsideReference = (target: string): boolean =>
  target.trimStart().startsWith('#') || inlineImage.test(target);

/** The targets of every `url(...)` in a style or a presentation attribute. */
function urlTargets(text: string): string[] {
  return [...text.matchAll(/url\(\s*(?:"([^"]*)"|'([^']*)'|([^)]*))\s*\)/gi)].map(
    (match) => match[1] ?? match[2] ?? match[3] ?? '',
  );
}

const shown = (target: string): string =>
  target.length > 60 ? `${target.slice(0, 57)}...` : target;

/**
 * Reads an SVG file with a strict XML parser (what Chromium draws must be well-formed XML, and
 * what cannot be parsed cannot be checked) and notes everything in it that is more than the
 * drawing. Answers the reason in words when the text is not XML at all.
 */
export function readSvg(text: string): SvgReading | { readonly problem: string } {
  const parser = new SaxesParser({ xmlns: true, position: true });
  const found = new Set<string>();
  let root: SaxesTagNS | undefined;
  let inStyle = 0;
  const noteReference = (target: string) => {
    if (!isInsideReference(target)) found.add(`an outside reference (${shown(target.trim())})`);
  };
  const noteStyle = (style: string) => {
    if (/@import/i.test(style)) found.add('a stylesheet @import');
    for (const target of urlTargets(style)) noteReference(target);
  };

  parser.on('opentag', (tag) => {
    root ??= tag;
    const local = tag.local.toLowerCase();
    if (tag.uri === xhtmlNamespace) found.add(`an HTML <${tag.local}> element`);
    else if (activeElements.has(local) || embeddingElements.has(local)) {
      found.add(`a <${tag.local}> element`);
    }
    if (local === 'style') inStyle += 1;
    for (const attribute of Object.values(tag.attributes)) {
      const name = attribute.local.toLowerCase();
      if (attribute.prefix === '' && name.startsWith('on')) {
        found.add(`an ${attribute.name} event handler`);
      } else if (name === 'href' || name === 'src') {
        noteReference(attribute.value);
      } else if (name === 'style' || attribute.value.includes('url(')) {
        noteStyle(attribute.value);
      }
    }
    // An animation can set an address or a handler that the file itself does not hold.
    const animated = tag.attributes.attributeName?.value.toLowerCase() ?? '';
    if (animationElements.has(local) && (animated.startsWith('on') || animated.endsWith('href'))) {
      found.add(`a <${tag.local}> that sets ${animated}`);
    }
  });
  parser.on('closetag', (tag) => {
    if (tag.local.toLowerCase() === 'style') inStyle -= 1;
  });
  const styleText = (content: string) => {
    if (inStyle > 0) noteStyle(content);
  };
  parser.on('text', styleText);
  parser.on('cdata', styleText);
  parser.on('processinginstruction', ({ target }) => {
    found.add(`an <?${target}?> instruction`);
  });

  try {
    parser.write(text).close();
  } catch (error) {
    if (!root) return { problem: 'is not an SVG image (no XML root element)' };
    // A page that is no drawing is named as such before how it breaks XML's rules.
    if (root.local === 'svg') {
      return {
        problem: `is not an SVG image (it is not well-formed XML: ${(error as Error).message})`,
      };
    }
  }
  if (!root) return { problem: 'is not an SVG image (no XML root element)' };
  const rootAttributes = new Map<string, string>();
  for (const attribute of Object.values(root.attributes)) {
    if (attribute.uri === '') rootAttributes.set(attribute.local, attribute.value);
  }
  return { root: root.local, rootAttributes, beyondTheDrawing: [...found] };
}

/** "a, b and c" */
export function listed(parts: readonly string[]): string {
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;
}
