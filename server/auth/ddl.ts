export const authDdl: string[] = [];
