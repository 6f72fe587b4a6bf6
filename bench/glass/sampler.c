// Samples a few points of an X screen as fast as it can (at most every INTERVAL_US) and prints
// a line whenever one of them changes colour (INTERVAL_US 0: no pause between reads):
//   <epoch ms> rrggbb rrggbb ...
// and once a second "# n=<sets> maxgap=<us> over2ms=<count> over16ms=<count>": the longest time
// between two sample sets since the last such line, and how many gaps were longer than 2 ms and
// than a 60 Hz frame. Usage: sampler INTERVAL_US X,Y [X,Y ...]   (the display from $DISPLAY)
#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <X11/extensions/XShm.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/ipc.h>
#include <sys/shm.h>
#include <time.h>

#define MAX_POINTS 32

static volatile sig_atomic_t stop = 0;
static void on_signal(int sig) {
  (void)sig;
  stop = 1;
}

static double now_us(clockid_t clock) {
  struct timespec ts;
  clock_gettime(clock, &ts);
  return ts.tv_sec * 1e6 + ts.tv_nsec / 1e3;
}

int main(int argc, char **argv) {
  if (argc < 3) {
    fprintf(stderr, "usage: %s INTERVAL_US X,Y [X,Y ...]\n", argv[0]);
    return 2;
  }
  long interval = atol(argv[1]);
  int n = argc - 2;
  if (n > MAX_POINTS) n = MAX_POINTS;
  int xs[MAX_POINTS], ys[MAX_POINTS];
  for (int i = 0; i < n; i++) {
    if (sscanf(argv[i + 2], "%d,%d", &xs[i], &ys[i]) != 2) {
      fprintf(stderr, "bad point %s\n", argv[i + 2]);
      return 2;
    }
  }
  Display *dpy = XOpenDisplay(NULL);
  if (!dpy) {
    fprintf(stderr, "cannot open display\n");
    return 1;
  }
  signal(SIGTERM, on_signal);
  signal(SIGINT, on_signal);
  int screen = DefaultScreen(dpy);
  Window root = RootWindow(dpy, screen);
  Visual *visual = DefaultVisual(dpy, screen);
  int depth = DefaultDepth(dpy, screen);

  // Points on one row are read with one request: the row's span from the leftmost to the
  // rightmost point.
  int rows = 0, row_y[MAX_POINTS], row_x0[MAX_POINTS], row_x1[MAX_POINTS], row_of[MAX_POINTS];
  for (int i = 0; i < n; i++) {
    int r = 0;
    while (r < rows && row_y[r] != ys[i]) r++;
    if (r == rows) {
      row_y[r] = ys[i];
      row_x0[r] = row_x1[r] = xs[i];
      rows++;
    }
    if (xs[i] < row_x0[r]) row_x0[r] = xs[i];
    if (xs[i] > row_x1[r]) row_x1[r] = xs[i];
    row_of[i] = r;
  }
  int shm = XShmQueryExtension(dpy);
  XShmSegmentInfo info[MAX_POINTS];
  XImage *img[MAX_POINTS];
  for (int r = 0; r < rows; r++) {
    int w = row_x1[r] - row_x0[r] + 1;
    if (shm) {
      img[r] = XShmCreateImage(dpy, visual, depth, ZPixmap, NULL, &info[r], w, 1);
      info[r].shmid = shmget(IPC_PRIVATE, img[r]->bytes_per_line, IPC_CREAT | 0600);
      info[r].shmaddr = img[r]->data = shmat(info[r].shmid, NULL, 0);
      info[r].readOnly = False;
      XShmAttach(dpy, &info[r]);
    } else {
      img[r] = NULL;
    }
  }
  XSync(dpy, False);
  for (int r = 0; r < rows && shm; r++) shmctl(info[r].shmid, IPC_RMID, NULL);

  unsigned long last[MAX_POINTS];
  for (int i = 0; i < n; i++) last[i] = ~0UL;
  double gap_max = 0, prev = now_us(CLOCK_MONOTONIC), report = prev;
  long sets = 0, over = 0, over_frame = 0;
  char line[64 + MAX_POINTS * 8];
  while (!stop) {
    double start = now_us(CLOCK_MONOTONIC);
    unsigned long px[MAX_POINTS];
    XImage *got[MAX_POINTS];
    for (int r = 0; r < rows; r++) {
      if (shm) {
        XShmGetImage(dpy, root, img[r], row_x0[r], row_y[r], AllPlanes);
        got[r] = img[r];
      } else {
        got[r] = XGetImage(dpy, root, row_x0[r], row_y[r], row_x1[r] - row_x0[r] + 1, 1,
                           AllPlanes, ZPixmap);
      }
    }
    for (int i = 0; i < n; i++) {
      XImage *g = got[row_of[i]];
      px[i] = g ? XGetPixel(g, xs[i] - row_x0[row_of[i]], 0) : 0;
    }
    for (int r = 0; r < rows && !shm; r++) {
      if (got[r]) XDestroyImage(got[r]);
    }
    double at = now_us(CLOCK_REALTIME);
    int changed = 0;
    for (int i = 0; i < n; i++) changed |= px[i] != last[i];
    if (changed) {
      int len = snprintf(line, sizeof line, "%.3f", at / 1e3);
      for (int i = 0; i < n; i++) {
        len += snprintf(line + len, sizeof line - len, " %06lx", px[i] & 0xffffff);
        last[i] = px[i];
      }
      puts(line);
      fflush(stdout);
    }
    sets++;
    double end = now_us(CLOCK_MONOTONIC);
    if (end - prev > gap_max) gap_max = end - prev;
    if (end - prev > 2000) over++;
    if (end - prev > 16000) over_frame++;
    prev = end;
    if (end - report >= 1e6) {
      printf("# n=%ld maxgap=%.0f over2ms=%ld over16ms=%ld\n", sets, gap_max, over, over_frame);
      fflush(stdout);
      sets = 0;
      over = 0;
      over_frame = 0;
      gap_max = 0;
      report = end;
    }
    double spent = end - start;
    if (spent < interval) {
      struct timespec ts = {0, (long)((interval - spent) * 1e3)};
      nanosleep(&ts, NULL);
    }
  }
  for (int r = 0; r < rows && shm; r++) {
    XShmDetach(dpy, &info[r]);
    shmdt(info[r].shmaddr);
  }
  XCloseDisplay(dpy);
  return 0;
}
