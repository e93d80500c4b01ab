package expo.modules.torvanelnative

/** The two flags that ask PackageManager for a package's signers. */
enum class SignerFlag { SIGNATURES, SIGNING_CERTIFICATES }

/** PackageInfo.signingInfo (API 28+), its certificates as digests. */
data class SigningFields(val multipleSigners: Boolean, val apkContentsSigners: List<String>, val certificateHistory: List<String>)

/**
 * What one PackageInfo holds of its signers, as digests: each field null where the platform left
 * it empty. [signatures] is PackageInfo.signatures: every signer, or of a rotated key only its
 * oldest certificate (PackageParser.generatePackageInfo, AOSP 9 and 10, and its successors).
 */
data class SignerFields(val packageName: String?, val signatures: List<String>?, val signingInfo: SigningFields?)

/**
 * Which flags to ask with and how to read the answer, per API level, free of Android so that it
 * runs on a plain JVM. An archive's certificates are collected only for the flags its API level
 * looks at: PackageManager.getPackageArchiveInfo of AOSP 7 and 10 collects them for GET_SIGNATURES
 * alone (9 takes the same PackageParser path), 11's and 14's for either flag (12 and 13 not
 * read here); so from API 28 on both flags are asked, and signingInfo (with the key's lineage)
 * is read where present, signatures where not.
 */
object SignerQuery {
  fun flags(sdk: Int): Set<SignerFlag> =
    if (sdk >= 28) setOf(SignerFlag.SIGNATURES, SignerFlag.SIGNING_CERTIFICATES) else setOf(SignerFlag.SIGNATURES)

  /** The package's signers, or null when the platform filled in none. */
  fun signed(fields: SignerFields): SignedPackage? {
    val name = fields.packageName ?: return null
    val signing = fields.signingInfo
    if (signing != null) {
      if (signing.multipleSigners) return SignedPackage(name, signing.apkContentsSigners)
      return SignedPackage(name, listOfNotNull(signing.certificateHistory.lastOrNull()), signing.certificateHistory)
    }
    // No lineage here: a rotated key shows only its oldest certificate, so a successor key is
    // refused rather than taken on trust.
    val signatures = fields.signatures?.takeIf { it.isNotEmpty() } ?: return null
    return SignedPackage(name, signatures)
  }
}
