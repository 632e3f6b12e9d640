export const collectionDdl = (): string[] => [];
