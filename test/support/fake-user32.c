/*
 * The window functions of user32 and dwmapi with the Windows calling rules, over a small table the
 * test fills, built as a shared library so that the real koffi binding can be loaded against it.
 * Text calls copy at most n - 1 characters and a NUL and answer the count, as Windows does.
 */
#include <stdint.h>
#include <string.h>

typedef struct {
  uintptr_t handle;
  uint16_t class_name[300];
  uint16_t title[700];
  int visible, iconic;
  uint32_t style, ex_style;
  int cloak_known;
  uint32_t cloaked;
  int rect_known;
  int32_t rect[4];
  int frame_known;
  int32_t frame[4];
} window_t;

static window_t windows[32];
static int count;
static uintptr_t foreground;
static int last_class_chars, last_text_chars, wrong_arguments;

static window_t *find(uintptr_t handle) {
  for (int i = 0; i < count; i++) if (windows[i].handle == handle) return &windows[i];
  return 0;
}

static size_t length16(const uint16_t *s) {
  size_t n = 0;
  while (s[n]) n++;
  return n;
}

static int copy16(uint16_t *out, const uint16_t *text, int n) {
  if (n <= 0) return 0;
  int len = (int)length16(text);
  if (len > n - 1) len = n - 1;
  memcpy(out, text, (size_t)len * 2);
  out[len] = 0;
  return len;
}

void fake_reset(void) { count = 0; foreground = 0; last_class_chars = last_text_chars = wrong_arguments = 0; }
void fake_set_foreground(uintptr_t handle) { foreground = handle; }
int fake_last_class_chars(void) { return last_class_chars; }
int fake_last_text_chars(void) { return last_text_chars; }
int fake_wrong_arguments(void) { return wrong_arguments; }

/* rect and frame: left, top, right, bottom; known 0 makes the call fail. */
void fake_add(uintptr_t handle, const uint16_t *class_name, const uint16_t *title, int visible, int iconic, uint32_t style,
              uint32_t ex_style, int cloak_known, uint32_t cloaked, int rect_known, const int32_t *rect, int frame_known, const int32_t *frame) {
  if (count >= 32) return;
  window_t *w = &windows[count++];
  memset(w, 0, sizeof *w);
  w->handle = handle;
  copy16(w->class_name, class_name, 300);
  copy16(w->title, title, 700);
  w->visible = visible; w->iconic = iconic; w->style = style; w->ex_style = ex_style;
  w->cloak_known = cloak_known; w->cloaked = cloaked;
  w->rect_known = rect_known; memcpy(w->rect, rect, sizeof w->rect);
  w->frame_known = frame_known; memcpy(w->frame, frame, sizeof w->frame);
}

void *GetTopWindow(void *parent) {
  if (parent) wrong_arguments++;
  return count ? (void *)windows[0].handle : 0;
}

void *GetWindow(void *window, uint32_t command) {
  if (command != 2) { wrong_arguments++; return 0; }
  for (int i = 0; i + 1 < count; i++) if (windows[i].handle == (uintptr_t)window) return (void *)windows[i + 1].handle;
  return 0;
}

int IsWindowVisible(void *window) { window_t *w = find((uintptr_t)window); return w && w->visible; }
int IsIconic(void *window) { window_t *w = find((uintptr_t)window); return w && w->iconic; }

int32_t GetWindowLongW(void *window, int index) {
  window_t *w = find((uintptr_t)window);
  if (!w) return 0;
  if (index == -16) return (int32_t)w->style;
  if (index == -20) return (int32_t)w->ex_style;
  wrong_arguments++;
  return 0;
}

int GetClassNameW(void *window, uint16_t *out, int n) {
  window_t *w = find((uintptr_t)window);
  last_class_chars = n;
  return w ? copy16(out, w->class_name, n) : 0;
}

int GetWindowTextW(void *window, uint16_t *out, int n) {
  window_t *w = find((uintptr_t)window);
  last_text_chars = n;
  if (!w) { if (n > 0) out[0] = 0; return 0; }
  return copy16(out, w->title, n);
}

void *GetForegroundWindow(void) { return (void *)foreground; }

int GetWindowRect(void *window, int32_t *rect) {
  window_t *w = find((uintptr_t)window);
  if (!w || !w->rect_known) return 0;
  memcpy(rect, w->rect, 16);
  return 1;
}

#define E_INVALIDARG ((int32_t)0x80070057)

int32_t DwmGetWindowAttribute(void *window, uint32_t attribute, void *out, uint32_t size) {
  window_t *w = find((uintptr_t)window);
  if (!w) return E_INVALIDARG;
  if (attribute == 14) {
    if (size != 4) { wrong_arguments++; return E_INVALIDARG; }
    if (!w->cloak_known) return E_INVALIDARG;
    memcpy(out, &w->cloaked, 4);
    return 0;
  }
  if (attribute == 9) {
    if (size != 16) { wrong_arguments++; return E_INVALIDARG; }
    if (!w->frame_known) return E_INVALIDARG;
    memcpy(out, w->frame, 16);
    return 0;
  }
  wrong_arguments++;
  return E_INVALIDARG;
}
