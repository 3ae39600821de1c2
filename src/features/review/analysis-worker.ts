/// <reference lib="webworker" />
import { analyseGame, type PlayedGame } from '../../domain';
import type { AnalysisReply } from './game-analyser';

/** Works out one analysis per message, off the screen's thread. */
const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.addEventListener('message', (event: MessageEvent<PlayedGame>) => {
  let reply: AnalysisReply;
  try {
    reply = { ok: true, analysis: analyseGame(event.data) };
  } catch (error) {
    reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply);
});
