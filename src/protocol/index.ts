export * from './battle';
