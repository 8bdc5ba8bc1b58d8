// Hands the C heap's free pages back to the system. After a back-up or restore the engine has freed
// the buffers its pieces went through, but glibc keeps most of that memory: its main heap shrinks
// only from the top, and buffers freed below a live allocation stay resident. malloc_trim releases
// every whole free page in every arena. Elsewhere than glibc there is nothing to do: it answers false.
#include <node_api.h>
#if defined(__GLIBC__)
#include <malloc.h>
#endif

static napi_value Trim(napi_env env, napi_callback_info info) {
  (void)info;
  int released = 0;
#if defined(__GLIBC__)
  released = malloc_trim(0);
#endif
  napi_value result;
  if (napi_get_boolean(env, released != 0, &result) != napi_ok) return NULL;
  return result;
}

NAPI_MODULE_INIT() {
  napi_value trim;
  if (napi_create_function(env, "trim", NAPI_AUTO_LENGTH, Trim, NULL, &trim) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "trim", trim) != napi_ok) return NULL;
  return exports;
}
