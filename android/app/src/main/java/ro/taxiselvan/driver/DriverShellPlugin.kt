package ro.taxiselvan.driver

import android.Manifest
import com.getcapacitor.Plugin
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission

/**
 * Capacitor's permission calls for the location permissions, the background
 * ("always") one included, which no location plugin asks for. The check and
 * request calls come from Capacitor's Plugin itself.
 */
@CapacitorPlugin(
    name = "DriverShell",
    permissions = [
        Permission(
            alias = "location",
            strings = [Manifest.permission.ACCESS_COARSE_LOCATION, Manifest.permission.ACCESS_FINE_LOCATION]
        ),
        Permission(alias = "backgroundLocation", strings = [Manifest.permission.ACCESS_BACKGROUND_LOCATION])
    ]
)
class DriverShellPlugin : Plugin()
