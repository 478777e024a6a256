// A dependency-free stand-in of the business suite's Java service, started exactly as the workbench starts the
// real jar (its -D settings, -jar, the environment). It speaks the suite protocol under /api/v1 on the loopback
// port of -DREST_API_PORT, keeps its instance id in its runtime directory and its records in
// db/h2/dudud.mv.db there, flushed when it is asked to stop (SIGTERM).
//
// Behaviour knobs for tests, from the environment:
//   SUITE_STAND_IN_READY_AFTER_MS  the readiness URL answers 503 until then
//   SUITE_STAND_IN_EXIT_AFTER_MS   the process exits with status 3 after this long
//   SUITE_STAND_IN_IGNORE_TERM     "1": a termination signal does not end it (only a hard kill does)
//   SUITE_STAND_IN_ACCOUNT         "user:password" of an account that exists from the start
//   SUITE_STAND_IN_DEMO_OPERATOR   the account that the flower demo setup creates (default "suhe")
//   SUITE_STAND_IN_SETUP_ERROR     the flower demo setup fails with this message ("-": with no body at all)
//   SUITE_STAND_IN_RECEIPT_INSTANCE the flower demo receipts name this instance instead of its own
//
// Started as the flower demo suite (its runtime directory holds the demo marker and instance id file), it also
// answers the demo's setup endpoints; what they prepared is kept in flower-demo-setup.txt in the runtime.
import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.StandardCopyOption;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;
import java.util.Map;
import java.util.UUID;
import java.util.concurrent.ConcurrentHashMap;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

public final class SuiteStandIn {
  private static final Map<String, String> accounts = new ConcurrentHashMap<>();
  private static final Map<String, String> sessions = new ConcurrentHashMap<>();
  private static final List<String> records = new ArrayList<>();
  private static final SecureRandom random = new SecureRandom();

  public static void main(String[] args) throws Exception {
    int port = Integer.parseInt(System.getProperty("REST_API_PORT", "8080"));
    Path runtime = Path.of(System.getProperty("MOQUI_RUNTIME", "."));
    Path database = runtime.resolve("db").resolve("h2").resolve("dudud.mv.db");
    String instanceId = loadInstanceId(runtime);
    long startedAt = System.currentTimeMillis();
    long readyAfter = envLong("SUITE_STAND_IN_READY_AFTER_MS", 0);
    long exitAfter = envLong("SUITE_STAND_IN_EXIT_AFTER_MS", 0);
    boolean ignoreTerm = "1".equals(System.getenv("SUITE_STAND_IN_IGNORE_TERM"));
    String controlToken = System.getenv().getOrDefault("QUORAVENT_DESKTOP_INSTANCE_TOKEN", "");
    String initial = System.getenv().getOrDefault("SUITE_STAND_IN_ACCOUNT", "");
    if (initial.contains(":")) accounts.put(initial.substring(0, initial.indexOf(':')), initial.substring(initial.indexOf(':') + 1));
    Path demoSetup = runtime.resolve("flower-demo-setup.txt");
    if (Files.exists(demoSetup)) {
      List<String> setup = Files.readAllLines(demoSetup, StandardCharsets.UTF_8);
      if (setup.size() >= 3 && setup.get(2).contains(":")) accounts.put(setup.get(2).substring(0, setup.get(2).indexOf(':')), setup.get(2).substring(setup.get(2).indexOf(':') + 1));
    }
    if (Files.exists(database)) {
      for (String line : Files.readAllLines(database, StandardCharsets.UTF_8)) if (!line.isEmpty()) records.add(line);
    }

    HttpServer server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), port), 0);
    server.createContext("/", exchange -> {
      try {
        handle(exchange, instanceId, controlToken, System.currentTimeMillis() - startedAt >= readyAfter);
      } catch (Exception error) {
        send(exchange, 500, "{\"success\":false}");
      }
    });
    server.start();
    System.out.println("suite stand-in listening port=" + port + " instance=" + instanceId);
    // Written the way a careless service logs its settings: the workbench must redact it before a page sees it.
    System.out.println("settings desktop.instance.token=" + controlToken + " locale=zh-CN");

    Runtime.getRuntime().addShutdownHook(new Thread(() -> {
      if (ignoreTerm) {
        // Holding the shutdown keeps the process alive until it is killed hard.
        try { Thread.sleep(Long.MAX_VALUE); } catch (InterruptedException ignored) { }
      }
      server.stop(0);
      flush(database);
    }));
    if (exitAfter > 0) {
      Thread.sleep(exitAfter);
      Runtime.getRuntime().halt(3);
    }
  }

  private static long envLong(String name, long fallback) {
    try { return Long.parseLong(System.getenv().getOrDefault(name, "")); } catch (NumberFormatException error) { return fallback; }
  }

  private static String loadInstanceId(Path runtime) throws IOException {
    Path demoId = runtime.resolve("quoravent-suite-instance.id");
    if (Files.exists(demoId)) return Files.readString(demoId, StandardCharsets.UTF_8).trim();
    Path file = runtime.resolve("stand-in-instance-id");
    if (Files.exists(file)) return Files.readString(file, StandardCharsets.UTF_8).trim();
    String id = "suite-" + UUID.randomUUID();
    Files.createDirectories(runtime);
    Files.writeString(file, id, StandardCharsets.UTF_8);
    return id;
  }

  private static synchronized void flush(Path database) {
    try {
      Files.createDirectories(database.getParent());
      Path temporary = database.resolveSibling("dudud.mv.db.tmp");
      Files.writeString(temporary, String.join("\n", records) + (records.isEmpty() ? "" : "\n"), StandardCharsets.UTF_8);
      Files.move(temporary, database, StandardCopyOption.REPLACE_EXISTING, StandardCopyOption.ATOMIC_MOVE);
    } catch (IOException error) {
      System.err.println("flush failed " + error.getMessage());
    }
  }

  private static String field(String body, String name) {
    Matcher match = Pattern.compile("\"" + name + "\"\\s*:\\s*\"((?:[^\"\\\\]|\\\\.)*)\"").matcher(body);
    return match.find() ? match.group(1).replace("\\\"", "\"").replace("\\\\", "\\") : null;
  }

  private static String quote(String text) {
    return "\"" + text.replace("\\", "\\\\").replace("\"", "\\\"") + "\"";
  }

  private static String session(HttpExchange exchange) {
    String header = exchange.getRequestHeaders().getFirst("Authorization");
    return header != null && header.startsWith("Bearer ") ? sessions.get(header.substring(7)) : null;
  }

  private static void handle(HttpExchange exchange, String instanceId, String controlToken, boolean ready) throws IOException {
    String method = exchange.getRequestMethod();
    String path = exchange.getRequestURI().getPath();
    String body = new String(exchange.getRequestBody().readAllBytes(), StandardCharsets.UTF_8);
    if (path.equals("/api/v1/ready")) { send(exchange, ready ? 200 : 503, "{\"ready\":" + ready + "}"); return; }
    if (!ready) { send(exchange, 503, "{\"success\":false}"); return; }
    if (method.equals("GET") && path.equals("/api/v1/quoravent/suite/instance")) {
      send(exchange, 200, "{\"protocol\":\"quoravent.suite-instance/v1\",\"instanceId\":" + quote(instanceId) + ",\"version\":\"3.2.0-stand-in\",\"authentication\":\"dudud-account\"}");
      return;
    }
    if (path.equals("/api/v1/quoravent/suite/account-setup")) {
      String token = exchange.getRequestHeaders().getFirst("X-Quoravent-Desktop-Instance-Token");
      if (controlToken.isEmpty() || !controlToken.equals(token)) {
        send(exchange, 403, "{\"success\":false,\"error\":{\"message\":\"需要本机部署控制证明。\"}}");
        return;
      }
      if (method.equals("GET")) { send(exchange, 200, "{\"success\":true,\"data\":{\"required\":" + accounts.isEmpty() + "}}"); return; }
      String username = field(body, "username");
      String password = field(body, "password");
      if (username == null || username.isBlank() || password == null || password.length() < 8 || !password.equals(field(body, "passwordVerify"))) {
        send(exchange, 400, "{\"success\":false,\"error\":{\"message\":\"账号或密码不符合要求。\"}}");
        return;
      }
      if (!accounts.isEmpty()) { send(exchange, 409, "{\"success\":false,\"error\":{\"message\":\"套件账号已初始化。\"}}"); return; }
      accounts.put(username.trim(), password);
      send(exchange, 200, "{\"success\":true,\"data\":{\"required\":false}}");
      return;
    }
    if (path.startsWith("/api/v1/quoravent/suite/flower-demo/setup")) {
      String token = exchange.getRequestHeaders().getFirst("X-Quoravent-Desktop-Instance-Token");
      if (controlToken.isEmpty() || !controlToken.equals(token)) {
        send(exchange, 403, "{\"success\":false,\"error\":{\"message\":\"需要本机部署控制证明。\"}}");
        return;
      }
      flowerDemoSetup(exchange, method, path.substring("/api/v1/quoravent/suite/flower-demo/setup".length()), body, instanceId);
      return;
    }
    if (method.equals("POST") && path.equals("/api/v1/auth/login")) {
      String username = field(body, "username");
      String password = field(body, "password");
      if (username == null || password == null || !password.equals(accounts.get(username))) {
        send(exchange, 401, "{\"success\":false,\"error\":{\"message\":\"用户名或密码错误。\"}}");
        return;
      }
      byte[] bytes = new byte[24];
      random.nextBytes(bytes);
      String accessToken = Base64.getUrlEncoder().withoutPadding().encodeToString(bytes);
      sessions.put(accessToken, username);
      send(exchange, 200, "{\"success\":true,\"data\":{\"accessToken\":" + quote(accessToken) + "}}");
      return;
    }
    String user = session(exchange);
    if (method.equals("POST") && path.equals("/api/v1/auth/logout")) {
      String header = exchange.getRequestHeaders().getFirst("Authorization");
      if (user == null) { send(exchange, 401, "{\"success\":false}"); return; }
      sessions.remove(header.substring(7));
      send(exchange, 200, "{\"success\":true}");
      return;
    }
    if (user == null) { send(exchange, 401, "{\"success\":false,\"error\":{\"code\":\"unauthenticated\"}}"); return; }
    if (method.equals("GET") && path.equals("/api/v1/quoravent/suite/session")) {
      send(exchange, 200, "{\"success\":true,\"data\":{\"userId\":" + quote("user-" + user) + ",\"username\":" + quote(user) + ",\"tenantId\":\"tenant-demo\",\"instanceId\":" + quote(instanceId) + "}}");
      return;
    }
    if (path.equals("/api/v1/demo/records")) {
      if (method.equals("POST")) {
        String text = field(body, "text");
        synchronized (SuiteStandIn.class) { records.add(text == null ? "" : text); }
        send(exchange, 201, "{\"success\":true,\"data\":{\"count\":" + records.size() + "}}");
        return;
      }
      StringBuilder rows = new StringBuilder();
      synchronized (SuiteStandIn.class) {
        for (String record : records) rows.append(rows.length() == 0 ? "" : ",").append(quote(record));
      }
      send(exchange, 200, "{\"success\":true,\"data\":{\"rows\":[" + rows + "]}}");
      return;
    }
    send(exchange, 404, "{\"success\":false}");
  }

  private static Path runtimeDir() {
    return Path.of(System.getProperty("MOQUI_RUNTIME", "."));
  }

  private static void flowerDemoSetup(HttpExchange exchange, String method, String casePath, String body, String instanceId) throws IOException {
    String failure = System.getenv().getOrDefault("SUITE_STAND_IN_SETUP_ERROR", "");
    if (failure.equals("-")) { exchange.sendResponseHeaders(500, -1); exchange.close(); return; }
    if (!failure.isEmpty()) { send(exchange, 500, "{\"success\":false,\"error\":{\"message\":" + quote(failure) + "}}"); return; }
    Path runtime = runtimeDir();
    String marker = Files.readString(runtime.resolve("quoravent-demo-environment.json"), StandardCharsets.UTF_8);
    String templateId = field(marker, "templateId");
    Path setup = runtime.resolve("flower-demo-setup.txt");
    List<String> lines = Files.exists(setup) ? Files.readAllLines(setup, StandardCharsets.UTF_8) : new ArrayList<>();
    String observation = "\"existing\"";
    String extra = "";
    if (method.equals("POST") && casePath.isEmpty()) {
      String password = field(body, "password");
      if (password == null || password.length() < 12 || password.length() > 128 || !password.equals(field(body, "passwordVerify"))) {
        send(exchange, 400, "{\"success\":false,\"error\":{\"message\":\"财务账户密码不符合要求。\"}}");
        return;
      }
      if (lines.isEmpty()) {
        String operator = System.getenv().getOrDefault("SUITE_STAND_IN_DEMO_OPERATOR", "suhe");
        lines = new ArrayList<>(List.of(java.time.Instant.now().toString(), "2026-04-01", operator + ":" + password));
        Files.write(setup, lines, StandardCharsets.UTF_8);
        observation = "{\"baseData\":\"created\",\"transactions\":3,\"entries\":7}";
      }
    } else if (method.equals("POST")) {
      if (lines.isEmpty()) { send(exchange, 409, "{\"success\":false,\"error\":{\"message\":\"演示基线尚未创建。\"}}"); return; }
      String caseId = casePath.replace("/case-", "");
      extra = ",\"case" + caseId + "Preparation\":{\"caseId\":" + quote(caseId) + ",\"prepared\":true}";
    }
    if (lines.size() >= 3 && lines.get(2).contains(":")) {
      String account = lines.get(2);
      accounts.putIfAbsent(account.substring(0, account.indexOf(':')), account.substring(account.indexOf(':') + 1));
    }
    boolean ready = !lines.isEmpty();
    String named = System.getenv().getOrDefault("SUITE_STAND_IN_RECEIPT_INSTANCE", instanceId);
    send(exchange, 200, "{\"success\":true,\"data\":{\"suiteInstanceId\":" + quote(named) + ",\"template\":{\"templateId\":" + quote(templateId == null ? "" : templateId)
      + "},\"ready\":" + ready + (ready ? ",\"preparedAt\":" + quote(lines.get(0)) + ",\"businessDate\":" + quote(lines.get(1)) : "")
      + ",\"observation\":" + observation + extra + "}}");
  }

  private static void send(HttpExchange exchange, int status, String json) throws IOException {
    byte[] bytes = json.getBytes(StandardCharsets.UTF_8);
    exchange.getResponseHeaders().set("Content-Type", "application/json; charset=utf-8");
    exchange.sendResponseHeaders(status, bytes.length);
    try (OutputStream out = exchange.getResponseBody()) { out.write(bytes); }
  }
}
