import { CdpError, type CdpCommand, type CdpConnection } from '../chromium/cdp_connection';
import { letGo, quietDebug, type DebugLine } from '../support/debug';
import type { DevtoolsSession } from './api';
import { devtoolsRefusal, type DevtoolsReach } from './devtools_reach';

interface FrontendMessage {
  readonly id: number;
  readonly method: string;
  readonly params?: Record<string, unknown>;
  readonly sessionId?: string;
}

function parseFrontendMessage(text: string): FrontendMessage | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (message === null || typeof message !== 'object') return undefined;
  const { id, method, params, sessionId } = message as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof method !== 'string') {
    return undefined;
  }
  if (params !== undefined && (params === null || typeof params !== 'object')) return undefined;
  if (sessionId !== undefined && typeof sessionId !== 'string') return undefined;
  return message as FrontendMessage;
}

/**
 * A session of its own on one page target for the developer tools: their commands go to that
 * page, or to the frames and workers they attached beneath it, and to nothing else of the
 * browser; the events of those sessions come back as Chromium wrote them, the name of the
 * engine's own world aside.
 */
export async function openDevtoolsSession(
  connection: CdpConnection,
  targetId: string,
  send: (message: string) => void,
  debug: DebugLine = quietDebug,
  /** The engine's own world in every frame, told to the tools without its name. */
  engineWorld?: string,
): Promise<DevtoolsSession> {
  const { sessionId: rootId } = await connection.send('Target.attachToTarget', {
    targetId,
    flatten: true,
  });
  /** The sessions the tools were given, each with its target. */
  const sessions = new Map<string, string>();
  const reach: DevtoolsReach = {
    ownsSession: (sessionId) => sessions.has(sessionId),
    ownsTarget: (candidate) => [...sessions.values()].includes(candidate),
  };
  const stopListening: Array<() => void> = [];
  let closed = false;

  const follow = (sessionId: string, sessionTarget: string) => {
    sessions.set(sessionId, sessionTarget);
    stopListening.push(
      connection.onSessionEvents(sessionId, (text) => {
        if (closed) return;
        // Frames and workers the tools attach to become theirs to address too.
        const event = JSON.parse(text) as {
          method: string;
          params?: {
            sessionId?: string;
            targetInfo?: { targetId?: string };
            context?: { name?: string };
          };
          sessionId?: string;
        };
        const child = event.params?.sessionId;
        const childTarget = event.params?.targetInfo?.targetId;
        if (event.method === 'Target.attachedToTarget' && child && childTarget) {
          follow(child, childTarget);
        } else if (event.method === 'Target.detachedFromTarget' && event.params?.sessionId) {
          sessions.delete(event.params.sessionId);
        }
        // The tools file a site's sources under the name of any named context of the site's
        // origin (meant for an extension's): the engine's world would take the site's place.
        const context = event.method === 'Runtime.executionContextCreated' && event.params?.context;
        const renamed = context && engineWorld !== undefined && context.name === engineWorld;
        if (renamed) context.name = '';
        // The tools know only the session they were given: theirs is the unnamed one.
        if (sessionId !== rootId) {
          send(renamed ? JSON.stringify(event) : text);
          return;
        }
        delete event.sessionId;
        send(JSON.stringify(event));
      }),
    );
  };
  follow(rootId, targetId);

  return {
    receive(text) {
      if (closed) return;
      const message = parseFrontendMessage(text);
      if (!message) return;
      const sessionId = message.sessionId ?? rootId;
      const answer = (body: Record<string, unknown>) => {
        if (closed) return;
        const routed = message.sessionId === undefined ? {} : { sessionId: message.sessionId };
        send(JSON.stringify({ id: message.id, ...body, ...routed }));
      };
      if (!sessions.has(sessionId)) {
        answer({ error: { code: -32001, message: `Session with given id not found.` } });
        return;
      }
      const refusal = devtoolsRefusal(message.method, message.params, reach);
      if (refusal !== undefined) {
        answer({ error: { code: -32000, message: refusal } });
        return;
      }
      connection.send(message.method as CdpCommand, message.params as never, sessionId).then(
        (result) => answer({ result }),
        (error: unknown) =>
          answer({
            error:
              error instanceof CdpError
                ? { code: error.code, message: error.protocolMessage }
                : { code: -32000, message: (error as Error).message },
          }),
      );
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const stop of stopListening) stop();
      await connection
        .send('Target.detachFromTarget', { sessionId: rootId })
        .catch(letGo(debug, 'detaching the developer tools from the page view'));
    },
  };
}
