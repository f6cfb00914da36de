// The online catalog's rules shared by its public screen, the console and the server.
export * from './config';
export * from './links';
export * from './settings';
export * from './photo';
export * from './money';
