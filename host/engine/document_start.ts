import type { z } from 'zod';
import type { documentStartScriptSchema } from '../../protocol/channels/page_view';
import { originAllowedSource, parseOriginRule } from '../../protocol/origin_rules';
import type { TargetSession } from './target_session';
import type { SetUpCall, ViewPart } from './view_part';

export type DocumentStartScript = Readonly<z.infer<typeof documentStartScriptSchema>>;

/**
 * The script as Chromium runs it in every new document of a session: Chromium has no origin
 * rule of its own for such scripts, so the document's own origin is tested first, before any
 * of its script can have run. A document of another origin runs nothing of the source.
 */
export function documentStartSource(script: DocumentStartScript): string {
  const rules = script.allowedOriginRules.map((text) => {
    const rule = parseOriginRule(text);
    if (typeof rule === 'string') throw new Error(`a document-start script's rule: ${rule}`);
    return rule;
  });
  return `if ((${originAllowedSource})(${JSON.stringify(rules)}, self.origin)) {\n${script.source}\n}`;
}

/**
 * The app's document-start scripts. Every page and frame session registers each of them before
 * its target runs, so they run in every document of the view, the first one included, before
 * the document's own scripts; out-of-process frames are sessions of their own and register them
 * too, and the origin test inside each script decides where it runs.
 */
export class DocumentStartScripts implements ViewPart {
  private readonly sources: readonly string[];

  constructor(scripts: readonly DocumentStartScript[] = []) {
    this.sources = scripts.map(documentStartSource);
  }

  setUp(session: TargetSession): readonly SetUpCall[] {
    // Not run in a document already there: one whose own scripts have run could have given
    // `self.origin` another value, and every session is set up before its first document.
    return this.sources.map((source) =>
      session.send('Page.addScriptToEvaluateOnNewDocument', { source }),
    );
  }
}
