package expo.modules.torvanelnative

import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.content.pm.Signature
import android.os.Build
import java.security.MessageDigest

/** Reads the signing certificates of the installed app and of a package file, for [UpdateSigners]. */
@Suppress("DEPRECATION") // the int flags and PackageInfo.signatures: the forms that exist on API 24
class PackageSigners(private val packages: PackageManager, private val packageName: String) {
  private val flags = if (Build.VERSION.SDK_INT >= 28) PackageManager.GET_SIGNING_CERTIFICATES else PackageManager.GET_SIGNATURES

  fun installed(): SignedPackage = signed(packages.getPackageInfo(packageName, flags))
    ?: SignedPackage(packageName, emptyList())

  fun archive(path: String): SignedPackage? = packages.getPackageArchiveInfo(path, flags)?.let(::signed)

  private fun signed(info: PackageInfo): SignedPackage? {
    val name = info.packageName ?: return null
    if (Build.VERSION.SDK_INT < 28) return SignedPackage(name, info.signatures?.map(::digest).orEmpty())
    val signing = info.signingInfo ?: return null
    if (signing.hasMultipleSigners()) return SignedPackage(name, signing.apkContentsSigners?.map(::digest).orEmpty())
    val history = signing.signingCertificateHistory?.map(::digest).orEmpty()
    return SignedPackage(name, listOfNotNull(history.lastOrNull()), history)
  }

  private fun digest(signature: Signature): String =
    MessageDigest.getInstance("SHA-256").digest(signature.toByteArray()).joinToString("") { "%02x".format(it) }
}
