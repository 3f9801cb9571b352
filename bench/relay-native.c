/*
 * Native reference for the relay envelope benchmark: per message, HKDF-SHA-256 of a 32-byte
 * root (pair id as salt, "Ostrel/relay-1/{device}/{direction}" as info) to a 32-byte key, then
 * AES-256-GCM with a 12-byte nonce, the associated data and a 16-byte tag, as the envelopes do.
 * Usage: relay-native seal|unseal PAYLOAD_BYTES SECONDS; prints operations per second.
 */
#include <openssl/core_names.h>
#include <openssl/evp.h>
#include <openssl/kdf.h>
#include <openssl/params.h>
#include <openssl/rand.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

static double now(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec + t.tv_nsec / 1e9;
}

static void fail(const char *what) {
  fprintf(stderr, "relay-native: %s failed\n", what);
  exit(1);
}

static EVP_KDF *kdf;
static EVP_CIPHER *cipher;
static unsigned char root[32];
static const char *salt = "0123456789abcdef0123456789abcdef";
static const char *info = "Ostrel/relay-1/fedcba9876543210fedcba9876543210/phone-to-pc";
static unsigned char aad[] =
    "relay-1\n0123456789abcdef0123456789abcdef\nfedcba9876543210fedcba9876543210\nphone-to-pc\n"
    "11111111111111111111111111111111\n22222222222222222222222222222222\ncommand\n1800000000\n"
    "1800086400\n0\n1";

static void derive(unsigned char key[32]) {
  EVP_KDF_CTX *ctx = EVP_KDF_CTX_new(kdf);
  OSSL_PARAM params[] = {
      OSSL_PARAM_construct_utf8_string(OSSL_KDF_PARAM_DIGEST, "SHA256", 0),
      OSSL_PARAM_construct_octet_string(OSSL_KDF_PARAM_KEY, root, sizeof root),
      OSSL_PARAM_construct_octet_string(OSSL_KDF_PARAM_SALT, (void *)salt, strlen(salt)),
      OSSL_PARAM_construct_octet_string(OSSL_KDF_PARAM_INFO, (void *)info, strlen(info)),
      OSSL_PARAM_construct_end(),
  };
  if (ctx == NULL || EVP_KDF_derive(ctx, key, 32, params) != 1) fail("HKDF");
  EVP_KDF_CTX_free(ctx);
}

static void seal(const unsigned char *in, size_t n, unsigned char *out, unsigned char nonce[12]) {
  unsigned char key[32];
  int len;
  derive(key);
  if (RAND_bytes(nonce, 12) != 1) fail("RAND_bytes");
  EVP_CIPHER_CTX *ctx = EVP_CIPHER_CTX_new();
  if (EVP_EncryptInit_ex2(ctx, cipher, key, nonce, NULL) != 1 ||
      EVP_EncryptUpdate(ctx, NULL, &len, aad, sizeof aad - 1) != 1 ||
      EVP_EncryptUpdate(ctx, out, &len, in, (int)n) != 1 || EVP_EncryptFinal_ex(ctx, out + len, &len) != 1 ||
      EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_GCM_GET_TAG, 16, out + n) != 1)
    fail("seal");
  EVP_CIPHER_CTX_free(ctx);
  OPENSSL_cleanse(key, sizeof key);
}

static void unseal(const unsigned char *in, size_t n, unsigned char *out, unsigned char nonce[12]) {
  unsigned char key[32];
  int len;
  derive(key);
  EVP_CIPHER_CTX *ctx = EVP_CIPHER_CTX_new();
  if (EVP_DecryptInit_ex2(ctx, cipher, key, nonce, NULL) != 1 ||
      EVP_DecryptUpdate(ctx, NULL, &len, aad, sizeof aad - 1) != 1 ||
      EVP_DecryptUpdate(ctx, out, &len, in, (int)n) != 1 ||
      EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_GCM_SET_TAG, 16, (void *)(in + n)) != 1 ||
      EVP_DecryptFinal_ex(ctx, out + len, &len) != 1)
    fail("unseal (tag)");
  EVP_CIPHER_CTX_free(ctx);
  OPENSSL_cleanse(key, sizeof key);
}

int main(int argc, char **argv) {
  if (argc != 4) fail("usage");
  int opening = strcmp(argv[1], "unseal") == 0;
  size_t n = (size_t)atol(argv[2]);
  double seconds = atof(argv[3]);
  kdf = EVP_KDF_fetch(NULL, "HKDF", NULL);
  cipher = EVP_CIPHER_fetch(NULL, "AES-256-GCM", NULL);
  if (kdf == NULL || cipher == NULL) fail("fetch");
  memset(root, 7, sizeof root);
  unsigned char *plain = calloc(n, 1), *sealed = malloc(n + 16), *opened = malloc(n + 16), nonce[12];
  seal(plain, n, sealed, nonce);
  long count = 0;
  double start = now(), end = start + seconds, t = start;
  while (t < end) {
    for (int i = 0; i < 64; i++) {
      if (opening) unseal(sealed, n, opened, nonce);
      else seal(plain, n, sealed, nonce);
    }
    count += 64;
    t = now();
  }
  printf("%.1f\n", count / (t - start));
  return 0;
}
