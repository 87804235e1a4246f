export { call, post, type RawAnswer, signUpUser, startTestCloud } from './cloud.ts';
export { connectLive, type LiveClient } from './live.ts';
