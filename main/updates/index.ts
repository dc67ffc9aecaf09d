// Application updates and release notes.
export * from './channels';
export * from './controller';
export * from './fake-update-manager';
export * from './framework';
export * from './policy';
export * from './release-notes';
export * from './release-notes-data';
export * from './release-notes-service';
export * from './update-checks';
export * from './update-service';
