// The wire between the app and the service: records, frames of both
// channels with their request builders, the limits both sides keep, the
// identity rules and the endpoint table. Imported by both; imports nothing
// but zod.
export * from './records';
export * from './identity';
export * from './endpoints';
export * from './limits';
export * from './favorites';
export * from './progress';
export * from './updates';
export * from './userFrames';
export * from './searchFrames';
export * from './serviceFrames';
export * from './routes';
