{
  "targets": [
    {
      "target_name": "socket_options",
      "sources": ["socket-options.c"],
      "cflags": ["-Wall", "-Wextra", "-O2"]
    }
  ]
}
