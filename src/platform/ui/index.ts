export * from './navigator';
export * from './notices';
export * from './dialogs';
export * from './motion';
export * from './ui_context';
export * from './element_size';
