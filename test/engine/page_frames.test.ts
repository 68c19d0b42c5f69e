/*
 * Checks with hand-built sessions and context descriptions, and no browser, that `PageFrames`
 * keeps a context under its session and id together, finds it by frame, and hands it to the
 * callback when it goes.
 */
import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import { PageFrames, type FrameContext } from '../../host/engine/page_frames';
import type { TargetSession } from '../../host/engine/target_session';

/**
 * Only `id` exists on this object, so the cast holds while `PageFrames` reads nothing else from a
 * session in these calls.
 */
function session(id: string): TargetSession {
  return { id } as TargetSession;
}

function description(
  id: number,
  frameId: string,
  isDefault = true,
): Protocol.Runtime.ExecutionContextDescription {
  return {
    id,
    origin: `https://${frameId}.test`,
    name: '',
    uniqueId: `${frameId}-${id}`,
    auxData: { frameId, isDefault },
  };
}

describe('frame contexts', () => {
  it('tells contexts of different sessions apart though their ids are the same', () => {
    const gone: FrameContext[] = [];
    const frames = new PageFrames('main', (context) => gone.push(context));
    const page = session('page');
    const child = session('child');
    frames.contextCreated(page, description(1, 'main'));
    frames.contextCreated(child, description(1, 'inner'));
    frames.contextCreated(page, description(2, 'main', false));

    expect(frames.context('page', 1)).toMatchObject({ session: page, frameId: 'main' });
    expect(frames.context('child', 1)).toMatchObject({
      session: child,
      frameId: 'inner',
      origin: 'https://inner.test',
    });
    // Only a frame's main world can call the bridge.
    expect(frames.context('page', 2)).toBeUndefined();
    expect(frames.contextOfFrame('inner')?.session).toBe(child);

    frames.contextsCleared('child');
    expect(frames.context('child', 1)).toBeUndefined();
    expect(frames.context('page', 1)).toBeDefined();
    expect(gone.map((context) => context.frameId)).toEqual(['inner']);

    frames.contextDestroyed('page', 1);
    // Destroying the same context twice must do nothing the second time; otherwise "main" would
    // appear twice in `gone`.
    frames.contextDestroyed('page', 1);
    expect(frames.contextOfFrame('main')).toBeUndefined();
    expect(gone.map((context) => context.frameId)).toEqual(['inner', 'main']);
  });
});
