/// <reference lib="webworker" />
// The computer's search, off the page's thread.
import { serveBotRequests } from './bot-search';

serveBotRequests(self as unknown as DedicatedWorkerGlobalScope);
