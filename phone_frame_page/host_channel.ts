import type { RequestArgument, RequestName, RequestResult } from '../protocol/declare';
import { AppChannel, type ChannelEndpoint } from '../protocol/endpoint';
import { phoneFrameChannel } from '../protocol/channels/phone_frame';

type Channel = typeof phoneFrameChannel;
type Answerer<M extends RequestName<Channel>> = (
  argument: RequestArgument<Channel, M>,
) => RequestResult<Channel, M> | Promise<RequestResult<Channel, M>>;

/**
 * The frame's side of its channel to the host. Every request of the host is a question that
 * waits for the person (a page's dialog, a picker, a permission prompt, a sheet), and nothing
 * the frame draws may hide one: what only gives way to the person's questions (the selection
 * menu) is told when one opens, and can see whether one is open.
 */
export class FrameHostChannel extends AppChannel<Channel> {
  private openQuestions = 0;
  private readonly openingListeners = new Set<() => void>();

  constructor(endpoint: ChannelEndpoint) {
    super(endpoint, phoneFrameChannel);
  }

  /** Whether a question is open (shown, or waiting its turn behind another). */
  get asking(): boolean {
    return this.openQuestions > 0;
  }

  /** Hears each question as it opens; the returned function stops listening. */
  onQuestion(listener: () => void): () => void {
    this.openingListeners.add(listener);
    return () => this.openingListeners.delete(listener);
  }

  /** Answers a question that waits for the person. */
  override answer<M extends RequestName<Channel>>(request: M, handler: Answerer<M>): () => void {
    return super.answer(request, async (argument) => {
      for (const listener of [...this.openingListeners]) listener();
      this.openQuestions += 1;
      try {
        return await handler(argument);
      } finally {
        this.openQuestions -= 1;
      }
    });
  }

  /** Answers a request that gives way to the questions: it neither opens nor counts as one. */
  answerGivingWay<M extends RequestName<Channel>>(request: M, handler: Answerer<M>): () => void {
    return super.answer(request, handler);
  }
}
