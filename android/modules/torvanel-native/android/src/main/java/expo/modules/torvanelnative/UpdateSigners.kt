package expo.modules.torvanelnative

/**
 * A package's identity for an update: its name and its signing certificates (as digests).
 * [current] holds the signer, or each of several signers; [lineage] a single signer's proven
 * past keys and itself, oldest first (Android's key rotation, API 28+), empty where unknown.
 */
data class SignedPackage(val packageName: String, val current: List<String>, val lineage: List<String> = emptyList())

/**
 * Whether a downloaded package is an update of the installed app by the same publisher. Android
 * itself accepts any package whose signature matches, so this is what keeps a package signed by
 * anyone else from reaching the installer. Free of Android, so that it runs on a plain JVM.
 */
object UpdateSigners {
  fun accepts(installed: SignedPackage, candidate: SignedPackage?): Boolean {
    // No signing information read is no proof of anything.
    if (candidate == null || candidate.current.isEmpty() || installed.current.isEmpty()) return false
    if (candidate.packageName != installed.packageName) return false
    // Several signers: Android updates only with exactly the same set, and so does this.
    if (installed.current.size > 1 || candidate.current.size > 1) return candidate.current.toSet() == installed.current.toSet()
    val signer = installed.current.single()
    // The same key, or a newer one whose lineage proves the installed key handed over to it.
    // An older key of the installed app's own lineage would be a rollback: refused.
    return candidate.current.single() == signer || signer in candidate.lineage
  }
}
