/// <reference lib="webworker" />
import { analyseGame, type PlayedGame } from '../../domain';
import type { AnalysisReply } from './game-analyser';

/** Works out one analysis per message, off the screen's thread, telling each new whole percent. */
const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.addEventListener('message', (event: MessageEvent<PlayedGame>) => {
  let percent = 0;
  const onProgress = (done: number) => {
    const now = Math.floor(done * 100);
    if (now > percent && now < 100) scope.postMessage({ percent: (percent = now) } satisfies AnalysisReply);
  };
  let reply: AnalysisReply;
  try {
    reply = { ok: true, analysis: analyseGame(event.data, { onProgress }) };
  } catch (error) {
    reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply);
});
