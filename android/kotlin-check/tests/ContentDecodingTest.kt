package expo.modules.torvanelnative

import java.io.ByteArrayInputStream
import java.io.ByteArrayOutputStream
import java.io.InputStream
import java.io.PipedInputStream
import java.io.PipedOutputStream
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import java.util.zip.DeflaterOutputStream
import java.util.zip.GZIPOutputStream

private fun gzip(bytes: ByteArray) = ByteArrayOutputStream().also { out -> GZIPOutputStream(out).use { it.write(bytes) } }.toByteArray()
private fun deflate(bytes: ByteArray) = ByteArrayOutputStream().also { out -> DeflaterOutputStream(out).use { it.write(bytes) } }.toByteArray()
private fun gzip(text: String) = gzip(text.toByteArray())
private fun deflate(text: String) = deflate(text.toByteArray())
private fun InputStream.text() = readBytes().decodeToString()

private val cases: List<Pair<String, () -> Unit>> = listOf(
  "each coding decodes, the last applied coming off first; unknown or absent codings read as sent" to {
    val table = listOf(
      Triple(gzip("lobby"), "gzip", "lobby"),
      Triple(gzip("lobby"), "X-GZIP", "lobby"),
      Triple(deflate("lobby"), "deflate", "lobby"),
      Triple(gzip(deflate("lobby")), "deflate, gzip", "lobby"),
      Triple("plain".toByteArray(), null, "plain"),
      Triple("plain".toByteArray(), "identity", "plain"),
      Triple("brotli bytes".toByteArray(), "br", "brotli bytes"),
      Triple("mixed".toByteArray(), "gzip, br", "mixed"),
    )
    for ((body, coding, expected) in table) {
      val got = ContentDecoding.decoded(ByteArrayInputStream(body), coding).text()
      check(got == expected) { "$coding: \"$got\", not \"$expected\"" }
    }
  },
  "an empty body and one cut short read as what they hold" to {
    check(ContentDecoding.decoded(ByteArrayInputStream(ByteArray(0)), "gzip").text() == "") { "empty" }
    val whole = gzip("x".repeat(5000))
    val cut = ContentDecoding.decoded(ByteArrayInputStream(whole.copyOf(whole.size - 8)), "gzip").text()
    check(cut == "x".repeat(5000)) { "cut before its trailer: ${cut.length} characters" }
  },
  "what has come is decoded at once, while the stream goes on (an event stream's lines)" to {
    val wire = PipedOutputStream()
    val received = PipedInputStream(wire, 1 shl 16)
    val sender = GZIPOutputStream(wire, true)
    val reader = Executors.newSingleThreadExecutor()
    try {
      val decoded = ContentDecoding.decoded(received, "gzip")
      sender.write("data: duell\n\n".toByteArray())
      sender.flush() // a sync flush, as a server sends each event
      val pending = reader.submit<String> {
        val buffer = ByteArray(4096)
        String(buffer, 0, decoded.read(buffer))
      }
      val first = runCatching { pending.get(5, TimeUnit.SECONDS) }.getOrElse { error("nothing decoded within 5 s: $it") }
      check(first == "data: duell\n\n") { "first read: \"$first\"" }
    } finally {
      reader.shutdownNow()
      wire.close()
    }
  },
)

fun main() = runCases("content decoding", cases)
