package expo.modules.torvanelnative

import java.io.EOFException
import java.io.FilterInputStream
import java.io.InputStream
import java.util.zip.GZIPInputStream
import java.util.zip.Inflater
import java.util.zip.InflaterInputStream

/**
 * A body sent compressed, asked or not, read decoded as its bytes arrive: each read hands on
 * what the bytes so far decode to, without waiting for a buffer to fill. gzip, x-gzip and
 * deflate; with any other coding (br included, which the platform cannot decode) the body is
 * read as sent. A compressed stream that stops short of its end reads as what it holds, as
 * browsers read it. Free of Android, so that it runs on a plain JVM.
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

  /** Opens its decoder at the first read (a gzip header is read as it opens), and ends where the stream is cut. */
  private class Decoder(private val raw: InputStream, private val open: (InputStream) -> InputStream) : FilterInputStream(raw) {
    private var decoder: InputStream? = null

    override fun read(): Int {
      val one = ByteArray(1)
      return if (read(one, 0, 1) < 0) -1 else one[0].toInt() and 0xff
    }

    override fun read(b: ByteArray, off: Int, len: Int): Int =
      try {
        (decoder ?: open(raw).also { decoder = it }).read(b, off, len)
      } catch (e: EOFException) {
        -1
      }

    override fun available(): Int = 0

    override fun close() = (decoder ?: raw).close()
  }
}
