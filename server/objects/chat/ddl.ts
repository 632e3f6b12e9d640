export const chatDdl: string[] = [];
