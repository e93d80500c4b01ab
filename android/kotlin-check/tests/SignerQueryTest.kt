package expo.modules.torvanelnative

private const val APP = "app.torvanel.shell"

/** A package as its publisher signed it: its signers, and a rotated key's lineage (oldest first). */
private data class Signed(val signers: List<String>, val lineage: List<String> = emptyList())

/**
 * What PackageManager fills in for the given flags, per API level, as AOSP's sources do it.
 * Certificates collected: for an archive, getPackageArchiveInfo of AOSP 7 and 10 (and 9's, the
 * same PackageParser path) only with GET_SIGNATURES; AOSP 11's (ParsingPackageUtils.parseDefault)
 * and 14's with either flag; 12 and 13 not read here, so taken at the stricter reading. An
 * installed package's are always known. Fields: PackageParser.generatePackageInfo / PackageInfoWithoutStateUtils.generate
 * fill signatures for GET_SIGNATURES (a rotated key: its oldest certificate only) and signingInfo
 * for GET_SIGNING_CERTIFICATES (API 28+), each only from certificates collected.
 */
private fun platformFills(sdk: Int, flags: Set<SignerFlag>, pkg: Signed, archive: Boolean): SignerFields {
  val asksSignatures = SignerFlag.SIGNATURES in flags
  val collected = !archive || when (sdk) {
    30, in 34..Int.MAX_VALUE -> flags.isNotEmpty()
    else -> asksSignatures
  }
  val rotated = pkg.lineage.size > 1
  val signatures = if (asksSignatures && collected) (if (rotated) pkg.lineage.take(1) else pkg.signers) else null
  val signingInfo = if (sdk >= 28 && SignerFlag.SIGNING_CERTIFICATES in flags && collected) {
    SigningFields(pkg.signers.size > 1, pkg.signers, if (rotated) pkg.lineage else pkg.signers)
  } else null
  return SignerFields(APP, signatures, signingInfo)
}

private fun accepts(sdk: Int, flags: Set<SignerFlag>, installed: Signed, update: Signed): Boolean {
  val ours = SignerQuery.signed(platformFills(sdk, flags, installed, archive = false)) ?: SignedPackage(APP, emptyList())
  return UpdateSigners.accepts(ours, SignerQuery.signed(platformFills(sdk, flags, update, archive = true)))
}

private val OURS = Signed(listOf("ours"))
private val ROTATED = Signed(listOf("next"), listOf("ours", "next"))
private val THEIRS = Signed(listOf("theirs"))
private val SIGNATURES_ONLY = setOf(SignerFlag.SIGNATURES)
private val CERTIFICATES_ONLY = setOf(SignerFlag.SIGNING_CERTIFICATES)
private val LEVELS = listOf(24, 27, 28, 29, 30, 31, 33, 34, 36)

private val cases: List<Pair<String, () -> Unit>> = listOf(
  "with the flags asked, every level reads an update by the same key, and from 28 a rotated one; never a stranger's" to {
    for (sdk in LEVELS) {
      val flags = SignerQuery.flags(sdk)
      check(accepts(sdk, flags, OURS, OURS)) { "API $sdk $flags: the same key refused" }
      if (sdk >= 28) check(accepts(sdk, flags, OURS, ROTATED)) { "API $sdk $flags: a rotated key refused" }
      check(!accepts(sdk, flags, OURS, THEIRS)) { "API $sdk $flags: another key accepted" }
    }
  },
  "what each level fills decides what can be read" to {
    val table = listOf(
      // GET_SIGNING_CERTIFICATES alone: an archive's certificates are never collected on 28 and 29.
      Triple(28, CERTIFICATES_ONLY, false),
      Triple(29, CERTIFICATES_ONLY, false),
      Triple(30, CERTIFICATES_ONLY, true),
      Triple(34, CERTIFICATES_ONLY, true),
      // GET_SIGNATURES alone: signatures alone are filled, and read.
      Triple(28, SIGNATURES_ONLY, true),
      Triple(33, SIGNATURES_ONLY, true),
    )
    for ((sdk, flags, expected) in table) {
      val got = accepts(sdk, flags, OURS, OURS)
      check(got == expected) { "API $sdk $flags: the same key ${if (got) "accepted" else "refused"}" }
    }
  },
  "a rotated key: signingInfo carries its lineage, signatures only its oldest certificate" to {
    val installedRotated = Signed(listOf("next"), listOf("ours", "next"))
    check(accepts(28, SignerQuery.flags(28), installedRotated, ROTATED)) { "both flags: the installed rotated key refused" }
    val fields = platformFills(28, SIGNATURES_ONLY, ROTATED, archive = true)
    check(SignerQuery.signed(fields) == SignedPackage(APP, listOf("ours"))) { "read as ${SignerQuery.signed(fields)}" }
  },
  "no package name, or no signer filled in, is no reading" to {
    check(SignerQuery.signed(SignerFields(null, listOf("ours"), null)) == null) { "no name" }
    check(SignerQuery.signed(SignerFields(APP, emptyList(), null)) == null) { "empty signatures" }
    check(SignerQuery.signed(SignerFields(APP, null, null)) == null) { "nothing" }
  },
)

fun main() = runCases("signer query", cases)
