// The feature slots of the conversation, navigator and settings screens, behind their own index.
export * from './featureSlots';
