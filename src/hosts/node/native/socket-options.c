// The one socket option node:net does not offer: SO_LINGER with a zero time-out, which
// makes the kernel reset a connection instead of ending it in order when its descriptor
// is closed, including the close the kernel makes when the process dies.
#include <errno.h>
#include <node_api.h>
#include <string.h>
#include <sys/socket.h>

// setResetOnClose(fd, on): true once the option is set; throws on a failing call.
static napi_value set_reset_on_close(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 2) {
    napi_throw_type_error(env, NULL, "setResetOnClose(fd, on)");
    return NULL;
  }
  int32_t fd = -1;
  bool on = false;
  if (napi_get_value_int32(env, argv[0], &fd) != napi_ok || fd < 0 || napi_get_value_bool(env, argv[1], &on) != napi_ok) {
    napi_throw_type_error(env, NULL, "setResetOnClose(fd, on)");
    return NULL;
  }
  struct linger option = {on ? 1 : 0, 0};
  if (setsockopt(fd, SOL_SOCKET, SO_LINGER, &option, sizeof option) != 0) {
    napi_throw_error(env, NULL, strerror(errno));
    return NULL;
  }
  napi_value result;
  napi_get_boolean(env, true, &result);
  return result;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  if (napi_create_function(env, "setResetOnClose", NAPI_AUTO_LENGTH, set_reset_on_close, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "setResetOnClose", fn) != napi_ok) return NULL;
  return exports;
}
