package expo.modules.torvanelnative

import java.io.ByteArrayInputStream
import java.io.ByteArrayOutputStream
import java.io.IOException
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
  "an empty body reads as empty; one cut short anywhere past its first byte fails, never reads as whole" to {
    check(ContentDecoding.decoded(ByteArrayInputStream(ByteArray(0)), "gzip").text() == "") { "empty" }
    // Random bytes barely compress, so a cut at half the body falls inside the compressed data.
    val body = ByteArray(20_000).also { java.util.Random(7).nextBytes(it) }
    val gzipped = gzip(body)
    val deflated = deflate(body)
    val table = listOf(
      Triple("gzip, cut inside the compressed data", gzipped.copyOf(gzipped.size / 2), "gzip"),
      Triple("gzip, cut before its trailer", gzipped.copyOf(gzipped.size - 8), "gzip"),
      Triple("gzip, cut inside its header", gzipped.copyOf(4), "gzip"),
      Triple("deflate, cut inside the compressed data", deflated.copyOf(deflated.size / 2), "deflate"),
    )
    for ((name, cut, coding) in table) {
      val read = runCatching { ContentDecoding.decoded(ByteArrayInputStream(cut), coding).readBytes() }
      check(read.exceptionOrNull() is IOException) { "$name: ${read.map { "read ${it.size} bytes as a whole body" }.getOrElse { "$it" }}" }
    }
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
