// Records that travel in cloud-object answers, as zod schemas; their types are inferred from them.
import { z } from 'zod';

/** One uploaded image. `url` is '/api/files/<id>.<ext>', usable directly in <img>. */
export const fileRef = z.object({
  url: z.string(),
  extname: z.string(),
  name: z.string(),
});
