// Toasts, modals, loading, action sheets and image preview: the kit's components behind small calls.
import { createApp, h, ref } from 'vue';
import { allowMultipleToast, closeToast, showLoadingToast, showToast } from 'vant';
import { firstFrameCome, onFirstFrame } from './first-frame.ts';

const lazy = () => import('./ui-lazy.ts');

export interface ModalOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}
export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

// One toast instance for every toast and loading indicator: a new one changes what it shows in place, so a
// closing toast never fades out beside the next one.
allowMultipleToast(false);
let loadingOpen = false;
/** The title of a loading indicator asked for before the first frame, drawn with that frame if still open. */
let loadingAtFrame: string | null = null;

// The kit shows one dialog at a time: a newer modal takes its place.
let pendingModal: (() => void) | null = null;

function mountLayer(render: (done: () => void) => ReturnType<typeof h>) {
  const el = document.createElement('div');
  document.body.appendChild(el);
  let app: ReturnType<typeof createApp> | null = null;
  const done = () => {
    // Leave time for the closing transition.
    setTimeout(() => {
      app?.unmount();
      el.remove();
      app = null;
    }, 300);
  };
  app = createApp({ render: () => render(done) });
  app.mount(el);
}

function showLoading(title: string) {
  showLoadingToast({ message: title, forbidClick: true, duration: 0 });
}

export const ui = {
  /** An icon-less message, 1000 ms unless told. */
  toast(title: string, options: { duration?: number } = {}) {
    loadingOpen = false;
    showToast({ message: title, type: 'text', duration: options.duration ?? 1000, wordBreak: 'break-word' });
  },
  /** A question or notice; buttons "是"/"否" unless named. A modal opened over another answers that one "cancel". */
  modal(options: ModalOptions = {}): Promise<ModalResult> {
    pendingModal?.();
    return new Promise((resolve) => {
      const answer = (confirm: boolean) => {
        if (pendingModal !== cancel) return;
        pendingModal = null;
        resolve({ confirm, cancel: !confirm });
      };
      const cancel = () => answer(false);
      pendingModal = cancel;
      lazy()
        .then(({ showDialog }) => {
          // a newer modal came while the dialog's code was loading
          if (pendingModal !== cancel) return Promise.reject(new Error('replaced'));
          return showDialog({
            title: options.title || undefined,
            message: options.content ?? '',
            confirmButtonText: options.confirmText || '是',
            cancelButtonText: options.cancelText || '否',
            showCancelButton: options.showCancel !== false,
            confirmButtonColor: '#376CD5',
          });
        })
        .then(
          () => answer(true),
          () => answer(false),
        );
    });
  },
  /** A masked loading indicator, open until `hideLoading`. */
  loading(title = '') {
    loadingOpen = true;
    if (firstFrameCome()) {
      showLoading(title);
      return;
    }
    // Nothing is on the screen before the first frame: an indicator closed by then (a launch whose answer was at
    // hand) is never drawn.
    if (loadingAtFrame === null) {
      onFirstFrame(() => {
        const waiting = loadingAtFrame;
        loadingAtFrame = null;
        if (loadingOpen && waiting !== null) showLoading(waiting);
      });
    }
    loadingAtFrame = title;
  },
  /** Closes the loading indicator; a toast shown since stays. */
  hideLoading() {
    if (!loadingOpen) return;
    loadingOpen = false;
    closeToast();
  },
  /** Resolves with the index of the chosen item; rejects when the sheet is cancelled. */
  async actionSheet(items: string[]): Promise<number> {
    const { ActionSheet } = await lazy();
    return new Promise((resolve, reject) => {
      const show = ref(true);
      let settled = false;
      mountLayer((done) =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: false,
          teleport: 'body',
          'onUpdate:show': (v: boolean) => {
            show.value = v;
            if (!v) {
              if (!settled) {
                settled = true;
                reject(new Error('cancel'));
              }
              done();
            }
          },
          onSelect: (_action: unknown, index: number) => {
            settled = true;
            show.value = false;
            resolve(index);
            done();
          },
        }),
      );
    });
  },
  /** Full-screen image viewer; `current` is an index or one of the urls. */
  previewImage(urls: string[], current: number | string = 0) {
    const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current));
    void lazy().then(({ showImagePreview }) =>
      showImagePreview({ images: urls, startPosition: start, closeable: true }),
    );
  },
};
