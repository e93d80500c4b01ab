package expo.modules.torvanelnative

import android.os.ParcelFileDescriptor
import android.system.ErrnoException
import android.system.Os
import android.system.OsConstants
import android.util.Log
import java.io.IOException
import java.net.InetAddress
import java.net.Socket
import javax.net.ssl.SSLSocketFactory

/**
 * TLS sockets whose TCP connection probes a silent peer, as the Linux host's do: keep-alive
 * after 60 s without packets, then 10 probes 1 s apart, so a connection whose far end is gone
 * without a word (a NAT that forgot it, a cell left behind) fails within some 70 s while a
 * quiet but living stream stays. HttpsURLConnection connects the plain socket itself and hands
 * it here to lay TLS over it, so that is where the options go. Java's socket sets only
 * SO_KEEPALIVE; the times are set on the descriptor with the kernel's own option numbers.
 */
class KeepAliveSockets(private val delegate: SSLSocketFactory) : SSLSocketFactory() {
  override fun createSocket(s: Socket, host: String, port: Int, autoClose: Boolean): Socket =
    delegate.createSocket(probing(s), host, port, autoClose)

  override fun createSocket(host: String, port: Int): Socket = probing(delegate.createSocket(host, port))

  override fun createSocket(host: String, port: Int, localHost: InetAddress, localPort: Int): Socket =
    probing(delegate.createSocket(host, port, localHost, localPort))

  override fun createSocket(host: InetAddress, port: Int): Socket = probing(delegate.createSocket(host, port))

  override fun createSocket(address: InetAddress, port: Int, localAddress: InetAddress, localPort: Int): Socket =
    probing(delegate.createSocket(address, port, localAddress, localPort))

  override fun getDefaultCipherSuites(): Array<String> = delegate.defaultCipherSuites

  override fun getSupportedCipherSuites(): Array<String> = delegate.supportedCipherSuites

  companion object {
    const val IDLE_S = 60
    const val INTERVAL_S = 1
    const val COUNT = 10

    // linux/tcp.h; the SDK's OsConstants does not name them, the kernel's numbers never change.
    private const val TCP_KEEPIDLE = 4
    private const val TCP_KEEPINTVL = 5
    private const val TCP_KEEPCNT = 6

    /** [socket] with keep-alive on; where the times cannot be set, the system's stay (logged). */
    fun probing(socket: Socket): Socket {
      try {
        socket.keepAlive = true
        // A duplicate of the socket's descriptor: options set on it are the socket's own.
        val copy = ParcelFileDescriptor.fromSocket(socket) ?: return socket.also { Log.w(DefaultNetworkWatch.TAG, "keep-alive times not set: the socket has no descriptor") }
        copy.use {
          Os.setsockoptInt(copy.fileDescriptor, OsConstants.IPPROTO_TCP, TCP_KEEPIDLE, IDLE_S)
          Os.setsockoptInt(copy.fileDescriptor, OsConstants.IPPROTO_TCP, TCP_KEEPINTVL, INTERVAL_S)
          Os.setsockoptInt(copy.fileDescriptor, OsConstants.IPPROTO_TCP, TCP_KEEPCNT, COUNT)
        }
      } catch (e: ErrnoException) {
        Log.w(DefaultNetworkWatch.TAG, "keep-alive times not set: ${e.message}")
      } catch (e: IOException) {
        Log.w(DefaultNetworkWatch.TAG, "keep-alive not set: ${e.message}")
      } catch (e: RuntimeException) {
        // fromSocket wraps a failed dup in an unchecked exception.
        Log.w(DefaultNetworkWatch.TAG, "keep-alive times not set: ${e.message}")
      }
      return socket
    }
  }
}
