export * from './constants';
export * from './graphemes';
export * from './records';
export * from './requests';
export * from './paths';
export * from './status';
export * from './content';
