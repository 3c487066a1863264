/*
 * The bench's native peer: our Freeverb (src/audio/dsp/freeverb.ts, processMono) transcribed to C,
 * as a whole process: read a 16-bit PCM WAV (mono or stereo, 44.1 kHz), reverberate it, write a
 * 16-bit mono WAV quantised as the export does. The per-sample arithmetic is the textbook order in
 * double precision, the same operations in the same order as the TypeScript kernel, so the file is
 * the one `npm run render -- IN.wav --reverb R` writes, byte for byte (the bench checks it).
 *
 *   cc -O2 -ffp-contract=off -o freeverb freeverb.c -lm
 *   freeverb IN.wav OUT.wav REVERB     (prints the reverb's own time in ms on stdout)
 *
 * -ffp-contract=off: a fused multiply-add would round once where the kernels round twice.
 */
#include <math.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

/* Freeverb tuning, in samples at 44.1 kHz (left channel); right-channel lines are 23 longer. */
static const int COMB_TUNING[8] = {1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617};
static const int ALLPASS_TUNING[4] = {556, 441, 341, 225};
#define STEREO_SPREAD 23
#define FIXED_GAIN 0.015
#define ALLPASS_FEEDBACK 0.5
#define SCALE_WET 3.0
#define SCALE_DRY 2.0
#define SCALE_DAMP 0.4
#define SCALE_ROOM 0.28
#define OFFSET_ROOM 0.7

typedef struct {
  double *buf;
  int len, pos;
  double damp;
} Line;

static double *alloc_line(int n) {
  double *b = calloc((size_t)n, sizeof(double));
  if (!b) { perror("calloc"); exit(1); }
  return b;
}

static double clampd(double v, double lo, double hi) { return v < lo ? lo : v > hi ? hi : v; }

static uint32_t u32(const uint8_t *p) { return p[0] | p[1] << 8 | p[2] << 16 | (uint32_t)p[3] << 24; }
static uint16_t u16(const uint8_t *p) { return (uint16_t)(p[0] | p[1] << 8); }

/* pcm16Sample of src/audio/dsp/wav.ts: clamp, × 32767, round half away from zero. */
static int16_t quantise(double x) {
  double v = fmin(1, fmax(-1, x)) * 32767;
  double q = floor(v + 0.5);
  return (int16_t)(q - v == 0.5 && v < 0 ? q - 1 : q);
}

static double now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

int main(int argc, char **argv) {
  if (argc != 4) {
    fprintf(stderr, "usage: %s IN.wav OUT.wav REVERB\n", argv[0]);
    return 2;
  }
  FILE *f = fopen(argv[1], "rb");
  if (!f) { perror(argv[1]); return 1; }
  fseek(f, 0, SEEK_END);
  long size = ftell(f);
  fseek(f, 0, SEEK_SET);
  uint8_t *file = malloc((size_t)size);
  if (!file || fread(file, 1, (size_t)size, f) != (size_t)size) { fprintf(stderr, "%s: read failed\n", argv[1]); return 1; }
  fclose(f);
  if (size < 12 || memcmp(file, "RIFF", 4) || memcmp(file + 8, "WAVE", 4)) { fprintf(stderr, "not a WAV file\n"); return 1; }

  int channels = 0, bits = 0, code = 0;
  uint32_t rate = 0;
  const uint8_t *data = NULL;
  uint32_t data_size = 0;
  for (long at = 12; at + 8 <= size;) {
    uint32_t len = u32(file + at + 4);
    if (!memcmp(file + at, "fmt ", 4)) {
      code = u16(file + at + 8);
      channels = u16(file + at + 10);
      rate = u32(file + at + 12);
      bits = u16(file + at + 22);
    } else if (!memcmp(file + at, "data", 4) && !data) {
      data = file + at + 8;
      data_size = len;
      if ((long)data_size > size - (at + 8)) data_size = (uint32_t)(size - (at + 8));
    }
    at += 8 + (long)len + (len & 1);
  }
  if (!data || code != 1 || bits != 16 || rate != 44100 || (channels != 1 && channels != 2)) {
    fprintf(stderr, "need 16-bit PCM, mono or stereo, 44100 Hz\n");
    return 1;
  }
  size_t frames = data_size / (2u * (unsigned)channels);

  /* Our reader: ÷ 2^15, stereo averaged in double, stored as 32-bit float. */
  float *in = malloc(frames * sizeof(float));
  float *out = malloc(frames * sizeof(float));
  for (size_t i = 0; i < frames; i++) {
    const uint8_t *p = data + i * 2u * (unsigned)channels;
    double l = (int16_t)u16(p) / 32768.0;
    in[i] = channels == 1 ? (float)l : (float)((l + (int16_t)u16(p + 2) / 32768.0) / 2);
  }

  /* reverbParams of freeverb.ts, then FreeverbControls' gains (damping 0.5, width 1). */
  double reverb = atof(argv[3]);
  double wet = clampd(reverb / 35, 0, 1);
  double room = clampd((reverb / 35) * 0.7 + 0.3, 0.3, 1);
  double feedback = room * SCALE_ROOM + OFFSET_ROOM;
  double damp1 = 0.5 * SCALE_DAMP, damp2 = 1 - damp1;
  double wet_gain = wet * SCALE_WET;
  double dry = (1 - wet) * SCALE_DRY;
  double width = 1;
  double wet1 = wet_gain * (width / 2 + 0.5);
  double wet2 = wet_gain * ((1 - width) / 2);

  double t0 = now_ms();
  Line comb[16], ap[8];
  for (int k = 0; k < 16; k++) {
    comb[k].len = COMB_TUNING[k % 8] + (k >= 8 ? STEREO_SPREAD : 0);
    comb[k].buf = alloc_line(comb[k].len);
    comb[k].pos = 0;
    comb[k].damp = 0;
  }
  for (int k = 0; k < 8; k++) {
    ap[k].len = ALLPASS_TUNING[k % 4] + (k >= 4 ? STEREO_SPREAD : 0);
    ap[k].buf = alloc_line(ap[k].len);
    ap[k].pos = 0;
  }
  for (size_t i = 0; i < frames; i++) {
    double x = in[i];
    double input = (x + x) * FIXED_GAIN;
    double sum[2] = {0, 0};
    for (int k = 0; k < 16; k++) {
      Line *c = &comb[k];
      double o = c->buf[c->pos];
      c->damp = o * damp2 + c->damp * damp1;
      c->buf[c->pos] = input + c->damp * feedback;
      if (++c->pos == c->len) c->pos = 0;
      sum[k >> 3] += o;
    }
    for (int k = 0; k < 8; k++) {
      Line *a = &ap[k];
      double v = sum[k >> 2];
      double b = a->buf[a->pos];
      a->buf[a->pos] = v + b * ALLPASS_FEEDBACK;
      if (++a->pos == a->len) a->pos = 0;
      sum[k >> 2] = b - v;
    }
    double left = sum[0] * wet1 + sum[1] * wet2 + x * dry;
    double right = sum[1] * wet1 + sum[0] * wet2 + x * dry;
    out[i] = (float)fmin(1, fmax(-1, (left + right) / 2));
  }
  double reverb_ms = now_ms() - t0;

  size_t bytes = 44 + frames * 2;
  uint8_t *wav = malloc(bytes);
  uint8_t header[44] = {'R', 'I', 'F', 'F', 0, 0, 0, 0, 'W', 'A', 'V', 'E', 'f', 'm', 't', ' ', 16, 0, 0, 0, 1, 0, 1, 0,
                        0x44, 0xac, 0, 0, 0x88, 0x58, 1, 0, 2, 0, 16, 0, 'd', 'a', 't', 'a'};
  uint32_t riff = (uint32_t)(bytes - 8), dsz = (uint32_t)(frames * 2);
  for (int b = 0; b < 4; b++) {
    header[4 + b] = (uint8_t)(riff >> (8 * b));
    header[40 + b] = (uint8_t)(dsz >> (8 * b));
  }
  memcpy(wav, header, 44);
  for (size_t i = 0; i < frames; i++) {
    int16_t q = quantise(out[i]);
    wav[44 + 2 * i] = (uint8_t)(q & 0xff);
    wav[45 + 2 * i] = (uint8_t)((uint16_t)q >> 8);
  }
  FILE *o = fopen(argv[2], "wb");
  if (!o || fwrite(wav, 1, bytes, o) != bytes || fclose(o)) { perror(argv[2]); return 1; }
  printf("%.3f\n", reverb_ms);
  return 0;
}
