package app.kelvo.network

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.net.NetworkInterface
import java.net.SocketException

class KelvoNetworkModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("KelvoNetwork")

    // Names of the interfaces that hold at least one address other than loopback and link-local:
    // the interfaces traffic can leave by, so an active tunnel (tun0, ppp0, ...) is among them.
    // Runs off the UI thread; the enumeration asks the kernel.
    AsyncFunction("interfaceNames") {
      val all = try {
        NetworkInterface.getNetworkInterfaces()
      } catch (e: SocketException) {
        null
      } ?: return@AsyncFunction emptyList<String>()
      all.toList()
        .filter { ni -> !isLoopback(ni) && ni.inetAddresses.toList().any { a -> !a.isLoopbackAddress && !a.isLinkLocalAddress } }
        .map { it.name }
        .distinct()
    }
  }

  private fun isLoopback(ni: NetworkInterface): Boolean =
    try {
      ni.isLoopback
    } catch (e: SocketException) {
      false
    }
}
