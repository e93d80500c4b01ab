package expo.modules.torvanelnative

import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.content.pm.Signature
import android.os.Build
import java.security.MessageDigest

/** Reads the signing certificates of the installed app and of a package file, for [UpdateSigners]. */
@Suppress("DEPRECATION") // the int flags and PackageInfo.signatures: the forms that exist on API 24
class PackageSigners(private val packages: PackageManager, private val packageName: String) {
  private val sdk = Build.VERSION.SDK_INT
  private val flags = SignerQuery.flags(sdk).fold(0) { all, flag ->
    all or when (flag) {
      SignerFlag.SIGNATURES -> PackageManager.GET_SIGNATURES
      SignerFlag.SIGNING_CERTIFICATES -> PackageManager.GET_SIGNING_CERTIFICATES
    }
  }

  fun installed(): SignedPackage = SignerQuery.signed(fields(packages.getPackageInfo(packageName, flags)))
    ?: SignedPackage(packageName, emptyList())

  fun archive(path: String): SignedPackage? = packages.getPackageArchiveInfo(path, flags)?.let { SignerQuery.signed(fields(it)) }

  private fun fields(info: PackageInfo): SignerFields {
    // PackageInfo.signingInfo does not exist before API 28.
    val signing = if (sdk >= 28) info.signingInfo else null
    return SignerFields(
      packageName = info.packageName,
      signatures = info.signatures?.map(::digest),
      signingInfo = signing?.let {
        SigningFields(it.hasMultipleSigners(), it.apkContentsSigners?.map(::digest).orEmpty(), it.signingCertificateHistory?.map(::digest).orEmpty())
      },
    )
  }

  private fun digest(signature: Signature): String =
    MessageDigest.getInstance("SHA-256").digest(signature.toByteArray()).joinToString("") { "%02x".format(it) }
}
