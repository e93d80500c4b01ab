package expo.modules.torvanelnative

import java.io.FilterInputStream
import java.io.InputStream
import java.io.PushbackInputStream
import java.util.zip.GZIPInputStream
import java.util.zip.Inflater
import java.util.zip.InflaterInputStream

/**
 * A body sent compressed, asked or not, read decoded as its bytes arrive: each read hands on
 * what the bytes so far decode to, without waiting for a buffer to fill. gzip, x-gzip and
 * deflate; with any other coding (br included, which the platform cannot decode) the body is
 * read as sent. A body with no byte at all reads as empty (a server may name a coding for an
 * empty answer); one that ends before its compressed data (and a gzip member's trailer) is
 * complete fails with the decoder's EOFException: a body cut short never reads as whole, least
 * of all an update package. Free of Android, so that it runs on a plain JVM.
 */
object ContentDecoding {
  fun decoded(body: InputStream, contentEncoding: String?): InputStream {
    val codings = (contentEncoding ?: "").split(',').map { it.trim().lowercase() }.filter { it.isNotEmpty() && it != "identity" }
    if (codings.any { it !in DECODERS }) return body
    // The last coding applied comes off first.
    return codings.reversed().fold(body) { stream, coding -> Decoder(stream, DECODERS.getValue(coding)) }
  }

  // The decoders fill their input buffer with one read of the body, which answers with the
  // bytes that have come so far: they never wait for the buffer to be full.
  private const val INPUT_BYTES = 64 * 1024

  private val DECODERS: Map<String, (InputStream) -> InputStream> = mapOf(
    "gzip" to { stream -> GZIPInputStream(stream, INPUT_BYTES) },
    "x-gzip" to { stream -> GZIPInputStream(stream, INPUT_BYTES) },
    "deflate" to { stream -> InflaterInputStream(stream, Inflater(), INPUT_BYTES) },
  )

  /** Opens its decoder at the first read (a gzip header is read as it opens), once the body has a byte. */
  private class Decoder(raw: InputStream, private val open: (InputStream) -> InputStream) : FilterInputStream(PushbackInputStream(raw)) {
    private val body = `in` as PushbackInputStream
    private var decoder: InputStream? = null
    private var empty = false

    override fun read(): Int {
      val one = ByteArray(1)
      return if (read(one, 0, 1) < 0) -1 else one[0].toInt() and 0xff
    }

    override fun read(b: ByteArray, off: Int, len: Int): Int {
      if (empty) return -1
      val open = decoder ?: run {
        val first = body.read()
        if (first < 0) {
          empty = true
          return -1
        }
        body.unread(first)
        open(body).also { decoder = it }
      }
      return open.read(b, off, len)
    }

    override fun available(): Int = 0

    override fun close() = (decoder ?: body).close()
  }
}
