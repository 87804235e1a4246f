export {
  type CallableContext,
  type CallableFunction,
  FunctionsHost,
  type FunctionsHostOptions,
} from './host.ts';
