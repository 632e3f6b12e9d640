export const filesDdl: string[] = [];
