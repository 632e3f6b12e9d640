import { describe, expect, it } from 'vitest';
import { kitStyleImports } from './vite-plugins.ts';

describe('kit styles an app module needs', () => {
  const all = () => true;
  it.each([
    ["import { Popup as VanPopup } from 'vant';", ['popup']],
    ["import { ActionSheet, PullRefresh as VanPullRefresh, NavBar } from 'vant';", ['action-sheet', 'pull-refresh', 'nav-bar']],
    [
      "import {\n  allowMultipleToast,\n  showLoadingToast,\n  closeDialog,\n  showDialog,\n  showImagePreview,\n} from \"vant\";",
      ['toast', 'dialog', 'image-preview'],
    ],
    ["import { Field, type FieldInstance } from 'vant';", ['field']],
    ["import type { FormInstance } from 'vant';", []],
    ["import { Popup } from 'vant-like';\nimport { ref } from 'vue';", []],
  ])('%s', (code, folders) => {
    expect(kitStyleImports(code, all)).toEqual(folders);
  });

  it('leaves out names without a style of their own', () => {
    expect(kitStyleImports("import { Locale, Button } from 'vant';", (f) => f === 'button')).toEqual(['button']);
  });
});
