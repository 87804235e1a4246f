export { call, post, type RawAnswer, sendAs, signUpUser, startTestCloud } from './cloud.ts';
export { connectLive, type LiveClient } from './live.ts';
