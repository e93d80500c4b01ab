package expo.modules.torvanelnative

import android.os.Bundle
import expo.modules.kotlin.Promise
import java.io.InputStream
import java.net.HttpURLConnection
import java.net.URL
import javax.net.ssl.HttpsURLConnection
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.Executors
import java.util.concurrent.atomic.AtomicInteger

/**
 * HTTP GETs whose body is read only when JavaScript asks for the next chunk. expo/fetch sends
 * every chunk as an event at the network's pace, so a large download piles up in memory while
 * the reader is slower; here at most one chunk per request is in flight and TCP holds the rest
 * back. Redirects are the caller's. Each blocking step runs on a thread of its own, off the
 * module queue, which a stream waiting for its next line would otherwise hold for good.
 * A request carries the caller's headers; a body sent compressed is decoded as it arrives.
 */
class PulledHttp {
  companion object {
    /** Per address tried: the platform's client tries each address of the host in turn. */
    const val CONNECT_TIMEOUT_MS = 30_000
  }

  private class Exchange(val connection: HttpURLConnection) {
    @Volatile var body: InputStream? = null
  }

  private val threads = Executors.newCachedThreadPool()
  private val sockets = KeepAliveSockets(HttpsURLConnection.getDefaultSSLSocketFactory())
  private val exchanges = ConcurrentHashMap<Int, Exchange>()
  private val nextId = AtomicInteger()

  /** Prepares the request without sending it, so it can be closed before it answers. */
  fun open(url: String, headers: Map<String, String>): Int {
    val connection = URL(url).openConnection() as HttpURLConnection
    connection.instanceFollowRedirects = false
    // Both are infinite unless set. A connect into a black hole would otherwise hold its thread
    // for the system's SYN retries after the caller gave up; the body has no read bound, since
    // an event stream is silent for long, and each caller bounds its own silence (a forced close).
    connection.connectTimeout = CONNECT_TIMEOUT_MS
    connection.readTimeout = 0
    connection.useCaches = false
    (connection as? HttpsURLConnection)?.sslSocketFactory = sockets
    for ((name, value) in headers) connection.setRequestProperty(name, value)
    // Unless told otherwise, the platform's client asks for gzip itself and decodes it in its
    // own buffer: an update then has no length, and an event stream comes a buffer at a time.
    if (headers.keys.none { it.equals("Accept-Encoding", ignoreCase = true) }) connection.setRequestProperty("Accept-Encoding", "identity")
    val id = nextId.incrementAndGet()
    exchanges[id] = Exchange(connection)
    return id
  }

  /** Sends the request; answers its status and its headers by lower-case name. */
  fun head(id: Int, promise: Promise) = onThread(promise) {
    val connection = exchange(id).connection
    val status = connection.responseCode
    val headers = Bundle()
    for ((name, values) in connection.headerFields) {
      if (name != null) headers.putString(name.lowercase(), values.joinToString(", "))
    }
    Bundle().apply {
      putInt("status", status)
      putBundle("headers", headers)
    }
  }

  /** The next bytes of the body, at most [max] of them; null at its end. */
  fun read(id: Int, max: Int, promise: Promise) = onThread(promise) {
    val exchange = exchange(id)
    val body = exchange.body ?: bodyOf(exchange.connection)?.let { ContentDecoding.decoded(it, exchange.connection.contentEncoding) }?.also { exchange.body = it }
    val buffer = ByteArray(max)
    val count = body?.read(buffer) ?: -1
    if (count < 0) null else buffer.copyOf(count)
  }

  /** Ends the request at once: a head or read blocked on it fails. */
  fun close(id: Int) {
    val exchange = exchanges.remove(id) ?: return
    threads.execute { exchange.connection.disconnect() }
  }

  /** Ends every request and then the threads: the client is done. */
  fun closeAll() {
    for (id in exchanges.keys) close(id)
    threads.shutdown()
  }

  private fun bodyOf(connection: HttpURLConnection): InputStream? =
    if (connection.responseCode >= 400) connection.errorStream else connection.inputStream

  private fun exchange(id: Int): Exchange = exchanges[id] ?: throw IllegalStateException("request $id is closed")

  private fun onThread(promise: Promise, work: () -> Any?) {
    threads.execute {
      try {
        promise.resolve(work())
      } catch (e: Exception) {
        promise.reject("ERR_TORVANEL_HTTP", e.message ?: e.javaClass.simpleName, e)
      }
    }
  }
}
