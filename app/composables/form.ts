// Form checks over the kit's form.
import type { FormInstance } from 'vant';

/** Validates the whole form, or the one field `name`; false when a rule failed (the form shows why). */
export async function formValid(form: FormInstance | null | undefined, name?: string): Promise<boolean> {
  try {
    await form?.validate(name);
    return true;
  } catch {
    return false;
  }
}
