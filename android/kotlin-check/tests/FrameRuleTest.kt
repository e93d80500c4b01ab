package expo.modules.torvanelnative

private const val HOST = "torvanel.example"

/** [scheme, host, scheme-specific part] as android.net.Uri splits the URL. */
private data class Asked(val url: String, val scheme: String?, val host: String?, val rest: String?, val mainFrame: Boolean)

private val cases: List<Pair<String, () -> Unit>> = listOf(
  "what Android asks about is decided by the app's rule in the main frame, and never reaches the launcher from a sub-frame" to {
    val table = listOf(
      // The main frame: the service's https pages load; anything else is stopped and told to the app's rule.
      Asked("https://Torvanel.Example/lobby", "https", "Torvanel.Example", "//Torvanel.Example/lobby", true) to FrameDecision.LOAD,
      Asked("http://torvanel.example/", "http", "torvanel.example", "//torvanel.example/", true) to FrameDecision.BLOCK,
      Asked("https://torvanel.example.evil/", "https", "torvanel.example.evil", "//torvanel.example.evil/", true) to FrameDecision.BLOCK,
      Asked("mailto:team@torvanel.example", "mailto", null, "team@torvanel.example", true) to FrameDecision.BLOCK,
      Asked("data:text/html,<b>hi</b>", "data", null, "text/html,<b>hi</b>", true) to FrameDecision.BLOCK,
      // Sub-frames (only their other schemes are asked about): the service's own data: and blob: frames load.
      Asked("data:text/html,<b>hi</b>", "data", null, "text/html,<b>hi</b>", false) to FrameDecision.LOAD,
      Asked("blob:https://torvanel.example/4f2c", "blob", null, "https://torvanel.example/4f2c", false) to FrameDecision.LOAD,
      Asked("blob:https://evil.example/4f2c", "blob", null, "https://evil.example/4f2c", false) to FrameDecision.CANCEL,
      Asked("blob:https://torvanel.example.evil/4f2c", "blob", null, "https://torvanel.example.evil/4f2c", false) to FrameDecision.CANCEL,
      Asked("blob:null/4f2c", "blob", null, "null/4f2c", false) to FrameDecision.CANCEL,
      // Everything else a frame asks for is stopped without a word: no launcher for a frame.
      Asked("intent://scan/#Intent;scheme=zxing;end", "intent", "scan", "//scan/#Intent;scheme=zxing;end", false) to FrameDecision.CANCEL,
      Asked("tel:+491234", "tel", null, "+491234", false) to FrameDecision.CANCEL,
      Asked("market://details?id=x", "market", "details", "//details?id=x", false) to FrameDecision.CANCEL,
    )
    for ((asked, expected) in table) {
      val got = FrameRule.decide(asked.scheme, asked.host, asked.rest, asked.mainFrame, HOST)
      check(got == expected) { "${if (asked.mainFrame) "main frame" else "sub-frame"} ${asked.url}: $got, not $expected" }
    }
  },
)

fun main() = runCases("frame rule", cases)
